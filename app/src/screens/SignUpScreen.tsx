// Placeholder until the session screens land.
export function SignUpScreen() {
  return <p>SIGN UP</p>;
}
