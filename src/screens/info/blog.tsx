/*
 * Lists the blog posts as a grid of linked cards. The posts are a constant imported from the
 * content folder, so there is no loading or error state, and cards appear in the order of that
 * array.
 */
import { Link } from '@tanstack/react-router';
import { ArrowRight, Calendar } from 'lucide-react';
import { BLOG_POSTS } from '../../../content/blog-posts.js';
import { formatDate } from '../../data/dates.js';
import { PageHeader } from '../../widgets/PageHeader.js';

export default function Blog() {
  // The slug is both the React key and the link's parameter, so it must be unique among the posts.
  // Covers load lazily, and their 1200 by 750 is 16:10, the same ratio as the class, which keeps
  // cards from jumping as images arrive. The mt-auto on the date row pushes it to the bottom, so
  // rows line up across cards whose titles or excerpts differ in length.
  return (
    <div className="min-h-dvh bg-bg">
      <PageHeader
        eyebrow="Blog"
        title="Stories, guides & updates"
        subtitle="Read the latest from the ZIVANTA team — vendor spotlights, shopping tips, and platform news."
      />
      <main className="mx-auto grid max-w-5xl gap-5 px-5 py-12 sm:grid-cols-2 lg:grid-cols-3">
        {BLOG_POSTS.map((post) => (
          <Link
            key={post.slug}
            to="/blog/$slug"
            params={{ slug: post.slug }}
            className="group flex flex-col overflow-hidden rounded-2xl border border-line bg-surface"
          >
            <img
              src={post.cover}
              alt={post.title}
              loading="lazy"
              decoding="async"
              width={1200}
              height={750}
              className="aspect-[16/10] w-full bg-brand-soft object-cover text-xs text-muted"
            />
            <div className="flex flex-1 flex-col p-4">
              <p className="text-xs font-semibold tracking-[0.14em] text-brand uppercase">{post.category}</p>
              <h2 className="mt-1.5 text-lg leading-snug font-bold text-ink">{post.title}</h2>
              <p className="mt-1.5 line-clamp-2 text-sm text-muted">{post.excerpt}</p>
              <div className="mt-auto flex items-center justify-between pt-4 text-xs text-muted">
                <span className="flex items-center gap-1.5">
                  <Calendar size={14} aria-hidden="true" />
                  {formatDate(post.date)}
                </span>
                <span className="flex items-center gap-1 font-semibold text-brand">
                  Read <ArrowRight size={14} aria-hidden="true" />
                </span>
              </div>
            </div>
          </Link>
        ))}
      </main>
    </div>
  );
}
