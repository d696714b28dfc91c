import { useEffect } from 'react';
import { useNavigate } from 'react-router-dom';
import { onTokenExpired } from '../api/tokenExpired';
import { LoadingView } from '../components/LoadingView';
import { useAuth } from '../contexts/AuthContext';
import { isTokenExpired } from '../utils/jwt';
import { storage } from '../utils/storage';

/** The start screen: waits for the authentication state, then hands over for good. */
export function IndexPage() {
  const auth = useAuth();
  const navigate = useNavigate();
  const { isAuthenticated, isLoading } = auth;

  useEffect(() => {
    const token = storage.getToken();
    if (token !== null && isTokenExpired(token)) {
      console.log('Token expired on index page, clearing auth and redirecting to login');
      storage.clearAuth();
      navigate('/login', { replace: true });
      return;
    }
    if (isLoading) return;
    navigate(isAuthenticated ? '/unified' : '/login', { replace: true });
  }, [auth, isAuthenticated, isLoading, navigate]);

  useEffect(
    () =>
      onTokenExpired(() => {
        console.log('Token expiration event received on index page');
        navigate('/login', { replace: true });
      }),
    [navigate],
  );

  return <LoadingView title="Loading..." detail="Initializing Ostrel Connect" />;
}
