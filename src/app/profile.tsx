import { Outlet } from '@tanstack/react-router';
import { RoleGate } from '../widgets/RoleGate.js';

/** The layout screen of /profile, /rider and /vendor: it draws only the matched child. */
export default function ChildOnly() {
  return <Outlet />;
}

/** The /rider layout: the matched child, for riders only. */
export function RiderOnly() {
  return (
    <RoleGate only="rider">
      <Outlet />
    </RoleGate>
  );
}

/** The /vendor layout: the matched child, for vendors only. */
export function VendorOnly() {
  return (
    <RoleGate only="vendor">
      <Outlet />
    </RoleGate>
  );
}
