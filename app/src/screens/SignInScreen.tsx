// Placeholder until the session screens land.
export function SignInScreen() {
  return <p>SIGN IN</p>;
}
