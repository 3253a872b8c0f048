/** Shown while the stored session is restored. */
export function SplashScreen() {
  return (
    <main data-testid="splash-screen" style={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <h1 style={{ fontSize: 32, margin: 0 }}>塔萨机</h1>
    </main>
  );
}

export default SplashScreen;
