/** The settings page of a signed-in user. */
export function AccountScreen() {
  return (
    <main data-testid="account-screen" style={{ padding: 24 }}>
      <h1>设置</h1>
    </main>
  );
}

export default AccountScreen;
