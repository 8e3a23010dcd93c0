// Placeholder until the session screens land.
export function AboutScreen() {
  return <p>ABOUT</p>;
}
