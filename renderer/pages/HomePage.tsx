import { useEffect } from 'react';
import { useNavigate } from 'react-router-dom';

/** Kept for old links: the session screen is home; its guard decides who may stay. */
export function HomePage() {
  const navigate = useNavigate();
  useEffect(() => {
    navigate('/unified', { replace: true });
  }, [navigate]);
  return null;
}
