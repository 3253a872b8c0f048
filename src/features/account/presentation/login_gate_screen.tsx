import { useLocation, useNavigate } from 'react-router';

/** The entry to the phone login. */
export function LoginGateScreen() {
  const navigate = useNavigate();
  const location = useLocation();
  const from = new URLSearchParams(location.search).get('from') ?? '';
  return (
    <main data-testid="login-gate-screen" style={{ padding: 24 }}>
      <h1>塔萨机</h1>
      <button
        type="button"
        data-testid="open-phone-login"
        onClick={() => {
          void navigate(from === '' ? '/login/phone' : `/login/phone?from=${encodeURIComponent(from)}`);
        }}
      >
        手机号登录
      </button>
    </main>
  );
}

export default LoginGateScreen;
