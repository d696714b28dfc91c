import { ErrorScreen } from './ErrorScreen';

export function ServerError() {
  return <ErrorScreen code="500" text="Internal Server Error" />;
}
