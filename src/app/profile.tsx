import { Outlet } from '@tanstack/react-router';

/** The layout screen of /profile, /rider and /vendor: it draws only the matched child. */
export default function ChildOnly() {
  return <Outlet />;
}
