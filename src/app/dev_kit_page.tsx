export default function DevKitPage() { return <main data-testid="dev-kit-page">UI Kit</main>; }
