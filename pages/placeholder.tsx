// Stand-in for a window whose page has not been built yet.
export function PlaceholderPage({ route }: { route: string }) {
  return (
    <main data-route={route}>
      <h1>Corvane</h1>
      <p>{route}</p>
    </main>
  );
}
