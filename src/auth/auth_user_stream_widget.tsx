import { useEffect, useState, type ReactNode } from 'react';
import { authenticatedUserStream } from './auth_util.ts';

export interface AuthUserStreamWidgetProps {
  /** Reads `currentUserDocument` and the accessors; called again after every profile change. */
  builder: () => ReactNode;
}

/** Redraws its content each time the signed-in user's profile changes. */
export function AuthUserStreamWidget({ builder }: AuthUserStreamWidgetProps) {
  const [, setDeliveries] = useState(0);
  useEffect(() => {
    const subscription = authenticatedUserStream.subscribe({
      next: () => setDeliveries((n) => n + 1),
      error: () => {},
    });
    return () => subscription.unsubscribe();
  }, []);
  return <>{builder()}</>;
}
