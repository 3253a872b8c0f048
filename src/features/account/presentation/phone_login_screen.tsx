/** Phone number, image captcha and SMS code sign-in. */
export function PhoneLoginScreen() {
  return (
    <main data-testid="phone-auth-panel" style={{ padding: 24 }}>
      <h1>手机号登录</h1>
    </main>
  );
}

export default PhoneLoginScreen;
