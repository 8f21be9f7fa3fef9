/** Placeholder until the screen is built. */
export function PickupEntryScreen(_props: Record<string, unknown> = {}) {
  return <main><h1>PickupEntryScreen</h1></main>;
}
