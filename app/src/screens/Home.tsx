// Placeholder until the session screens land.
export function Home() {
  return <p>HOME</p>;
}
