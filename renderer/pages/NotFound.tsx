import { ErrorScreen } from './ErrorScreen';

export function NotFound() {
  return <ErrorScreen code="404" text="This page could not be found" />;
}
