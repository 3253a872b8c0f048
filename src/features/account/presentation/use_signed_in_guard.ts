import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import type { AccountView } from './use_account_state';

/**
 * For pages of a signed-in user: true when the page may show its content. Without a session (once
 * the account has loaded) the page stays empty and goes to "/login" after the frame.
 */
export function useSignedInGuard(view: AccountView): boolean {
  const navigate = useNavigate();
  const signedIn = view.state.session !== undefined;
  const leave = !view.loading && !signedIn;
  useEffect(() => {
    if (leave) void navigate('/login', { replace: true });
  }, [leave, navigate]);
  return !view.loading && signedIn;
}
