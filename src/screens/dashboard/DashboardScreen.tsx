/** Placeholder until the screen is built. */
export function DashboardScreen(_props: Record<string, unknown> = {}) {
  return <main><h1>DashboardScreen</h1></main>;
}
