// The full-window notice of a second station window.

/** Shown in place of any root when another window already runs the station. */
export function OpenElsewhereNotice({ onRetry }: { onRetry: () => void }) {
  return (
    <main className="velmora-notice">
      <h1>Velmora is open in another window</h1>
      <p>Use the active station, or close it and reload this window to take control.</p>
      <button type="button" onClick={onRetry}>
        Try again
      </button>
    </main>
  );
}
