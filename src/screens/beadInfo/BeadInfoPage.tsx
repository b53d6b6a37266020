// Placeholder until the Bead-Info screen lands; the route is registered by the app shell.
export default function BeadInfoPage() {
  return null;
}
