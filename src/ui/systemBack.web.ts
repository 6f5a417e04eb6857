/**
 * The browser's back button as the system back action: one guard entry stays on top of the
 * app's history entry; each back press pops it, is handed to the app, and is put back.
 */
export function attachSystemBack(onBack: () => void): () => void {
  const guard = { fendaro: 'guard' };
  if (window.history.state?.fendaro !== 'guard') window.history.pushState(guard, '');
  let leaving = false;
  const onPop = () => {
    if (leaving) return;
    window.history.pushState(guard, '');
    onBack();
  };
  const onExit = () => {
    leaving = true;
  };
  window.addEventListener('popstate', onPop);
  window.addEventListener('fendaro:exit', onExit);
  return () => {
    window.removeEventListener('popstate', onPop);
    window.removeEventListener('fendaro:exit', onExit);
  };
}

/**
 * Escape closes the top dialog, as the back action does. It is caught on its way down, as the
 * text fields stop key events from bubbling up.
 */
export function attachEscape(onEscape: () => void): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') onEscape();
  };
  window.addEventListener('keydown', onKey, true);
  return () => window.removeEventListener('keydown', onKey, true);
}
