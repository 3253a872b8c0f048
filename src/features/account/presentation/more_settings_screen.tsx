/** Legal documents and sign-out. */
export function MoreSettingsScreen() {
  return (
    <main data-testid="more-settings-screen" style={{ padding: 24 }}>
      <h1>更多设置</h1>
    </main>
  );
}

export default MoreSettingsScreen;
