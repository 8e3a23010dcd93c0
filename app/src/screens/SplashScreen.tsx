// Placeholder until the session screens land.
export function SplashScreen() {
  return <p>CARGANDO INFORMACIÓN...</p>;
}
