import { LoaderCircle } from 'lucide-react';

export function Spinner({ className = 'h-10 w-10' }: { className?: string }) {
  return <LoaderCircle aria-hidden="true" className={`animate-spin text-primary ${className}`} />;
}
