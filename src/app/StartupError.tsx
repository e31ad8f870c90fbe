/** A plain page for a start that cannot go on: never a blank screen. */
export function StartupError({ problem, missingKey }: { problem: string; missingKey?: string }) {
  return (
    <main role="alert" style={{ padding: 24, fontFamily: 'sans-serif' }}>
      <h1 style={{ fontSize: 22 }}>Lumora Academy cannot start</h1>
      {missingKey ? (
        <p>
          The setting <code>{missingKey}</code> is missing or empty in settings.json.
        </p>
      ) : null}
      <p>{problem}</p>
    </main>
  );
}
