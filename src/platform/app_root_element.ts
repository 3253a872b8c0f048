/** The page element the app renders into (index.html's "#root"), created when the page lacks it. */
export function appRootElement(): HTMLElement {
  const existing = document.getElementById('root');
  if (existing !== null) return existing;
  const element = document.createElement('div');
  element.id = 'root';
  document.body.append(element);
  return element;
}
