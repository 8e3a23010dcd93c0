// Placeholder until the session screens land.
export function ChangePasswordScreen() {
  return <p>CAMBIAR CONTRASEÑA</p>;
}
