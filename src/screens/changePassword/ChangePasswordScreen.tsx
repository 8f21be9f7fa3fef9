/** Placeholder until the screen is built. */
export function ChangePasswordScreen(_props: Record<string, unknown> = {}) {
  return <main><h1>ChangePasswordScreen</h1></main>;
}
