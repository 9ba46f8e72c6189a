import { useRouter } from 'expo-router';
import { useEffect } from 'react';

/** Returns to the calculator when shown: closes the stack down to "/", or puts "/" in its place. */
export function BackToCalculator(): null {
  const router = useRouter();
  useEffect(() => {
    if (router.canDismiss()) router.dismissTo('/');
    else router.replace('/');
  }, [router]);
  return null;
}
