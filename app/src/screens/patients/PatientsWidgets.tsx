// Placeholder until the patient's panel lands.
export function PatientsHome() {
  return <p>URGENCIAS MÉDICAS</p>;
}
