/*
 * Fills the remaining space of a flex column with an invitation to sign in, worded by the caller
 * through the title, description and icon. Both buttons lead to the same "/auth" route with
 * nothing to tell them apart, so that screen cannot know which one was pressed.
 */
import { Link } from '@tanstack/react-router';
import { Lock, type LucideIcon } from 'lucide-react';

export function GuestPrompt({
  icon: Icon = Lock,
  title,
  description,
}: {
  icon?: LucideIcon;
  title: string;
  description: string;
}) {
  return (
    <div className="flex flex-1 flex-col items-center justify-center px-6 py-10 text-center">
      <div className="brand-gradient mb-5 flex h-16 w-16 items-center justify-center rounded-2xl text-white shadow-lg">
        <Icon size={28} aria-hidden="true" />
      </div>
      <h2 className="text-xl font-bold text-ink">{title}</h2>
      <p className="mt-2 max-w-xs text-sm text-muted">{description}</p>
      <div className="mt-6 flex w-full max-w-xs flex-col gap-3">
        <Link to="/auth" className="btn-primary">
          Sign in
        </Link>
        <Link to="/auth" className="btn-secondary">
          Create account
        </Link>
      </div>
      <p className="mt-4 text-xs text-muted">It only takes a minute — no fees to sign up.</p>
    </div>
  );
}
