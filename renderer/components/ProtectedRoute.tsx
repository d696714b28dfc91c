import { useEffect, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { onTokenExpired } from '../api/tokenExpired';
import { useAuth } from '../contexts/AuthContext';
import { isTokenExpired } from '../utils/jwt';
import { storage } from '../utils/storage';
import { LoadingView } from './LoadingView';

/** Admits only signed-in users; everyone else is sent to the sign-in screen. */
export function ProtectedRoute({ children }: { children: ReactNode }) {
  const auth = useAuth();
  const navigate = useNavigate();
  const { isAuthenticated, isLoading } = auth;

  useEffect(() => {
    const token = storage.getToken();
    if (token !== null && isTokenExpired(token)) {
      console.log('Token expired in ProtectedRoute, redirecting to login');
      storage.clearAuth();
      navigate('/login');
      return;
    }
    if (!isLoading && !isAuthenticated) navigate('/login');
  }, [auth, isAuthenticated, isLoading, navigate]);

  useEffect(
    () =>
      onTokenExpired(() => {
        console.log('Token expiration event received in ProtectedRoute');
        navigate('/login');
      }),
    [navigate],
  );

  if (isLoading) return <LoadingView title="Loading..." detail="Preparing your Ostrel Connect experience" />;
  if (!isAuthenticated) return null;
  return <>{children}</>;
}
