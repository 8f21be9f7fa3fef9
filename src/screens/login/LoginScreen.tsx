/** Placeholder until the screen is built. */
export function LoginScreen(_props: Record<string, unknown> = {}) {
  return <main><h1>LoginScreen</h1></main>;
}
