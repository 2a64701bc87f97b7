/*
 * Provides the two building blocks of a text page: a centred heading band and the column for the
 * text under it. They share no state and can be used separately; the band holds the h1, so the
 * article's own headings start at h2.
 */
import type { ReactNode } from 'react';

export function PageHeader({
  eyebrow,
  title,
  subtitle,
  children,
}: {
  eyebrow?: string;
  title: string;
  /**
   * Left out entirely when empty, and it lands inside a paragraph, so it should hold inline
   * content only; block elements belong in children.
   */
  subtitle?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <header className="border-b border-line bg-gradient-to-b from-brand-soft to-bg px-5 pt-12 pb-10 sm:pt-16 sm:pb-14">
      <div className="mx-auto max-w-3xl text-center">
        {eyebrow && <p className="text-xs font-semibold tracking-[0.18em] text-brand uppercase">{eyebrow}</p>}
        <h1 className="mt-2 text-3xl font-extrabold tracking-tight text-ink sm:text-4xl">{title}</h1>
        {subtitle && <p className="mx-auto mt-4 max-w-2xl text-base text-muted sm:text-lg">{subtitle}</p>}
        {children}
      </div>
    </header>
  );
}

/** A reading column for long text: paragraphs, h2/h3 with space above, disc lists, underlined brand links. */
export function ProseArticle({ children }: { children: ReactNode }) {
  return <article className="prose-article mx-auto max-w-2xl px-5 py-10 sm:py-14">{children}</article>;
}
