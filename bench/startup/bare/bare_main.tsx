// The baseline of the startup benchmark: React rendering one element, built like the app.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// The same mark as the app's entry, so that the benchmark compares the entries' evaluation.
performance.mark('tessary:start');
const element = document.getElementById('root');
if (element !== null) {
  createRoot(element).render(
    <StrictMode>
      <main data-testid="bare-page">
        <h1>塔萨机</h1>
      </main>
    </StrictMode>,
  );
}
