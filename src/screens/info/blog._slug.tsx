/*
 * Renders one blog post from the data its route loaded, plus a separate page for a post that does
 * not exist. The post screen does no fetching and keeps no state.
 */
import { getRouteApi, Link } from '@tanstack/react-router';
import { ArrowLeft, Calendar, Clock } from 'lucide-react';
import { emphasised } from '../../../content/blog-posts.js';
import { formatDate } from '../../data/dates.js';

/**
 * Must equal the registered route id, since the loader data is looked up through it.
 */
const route = getRouteApi('/blog/$slug');

export default function BlogPostScreen() {
  // The fields are read without a null check, so the loader has to supply a post whenever this
  // screen renders.
  const post = route.useLoaderData();
  // The body arrives as parts: those flagged em are wrapped in an element, the rest stay bare
  // strings, which need no key. The pre-line class keeps the text's own line breaks. The cover's
  // 1200 by 675 is 16:9, matching aspect-video, so its space is reserved before it loads.
  return (
    <main className="min-h-dvh bg-bg">
      <article className="mx-auto max-w-2xl px-5 pt-6 pb-16">
        <Link
          to="/blog"
          className="inline-flex min-h-11 items-center gap-1.5 text-sm font-semibold text-brand"
        >
          <ArrowLeft size={16} aria-hidden="true" /> All posts
        </Link>
        <p className="mt-4 text-xs font-semibold tracking-[0.14em] text-brand uppercase">{post.category}</p>
        <h1 className="mt-2 text-3xl leading-tight font-extrabold tracking-tight text-ink">{post.title}</h1>
        <p className="mt-3 flex flex-wrap items-center gap-x-4 gap-y-1 text-sm text-muted">
          <span className="flex items-center gap-1.5">
            <Calendar size={15} aria-hidden="true" />
            {formatDate(post.date, 'long')}
          </span>
          <span className="flex items-center gap-1.5">
            <Clock size={15} aria-hidden="true" />
            {post.readMins} min read
          </span>
        </p>
        <img
          src={post.cover}
          alt={post.title}
          width={1200}
          height={675}
          className="mt-6 aspect-video w-full rounded-2xl bg-brand-soft object-cover text-xs text-muted"
        />
        <div className="mt-8 text-base leading-8 whitespace-pre-line text-ink">
          {emphasised(post.body).map((part, i) =>
            part.em ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: the parts of a fixed text never move
              <em key={i} className="font-semibold">
                {part.text}
              </em>
            ) : (
              part.text
            ),
          )}
        </div>
      </article>
    </main>
  );
}

/**
 * Takes no props and reads no loader data, so it can render when there is no post at all.
 */
export function PostNotFound() {
  return (
    <main className="flex min-h-dvh flex-col items-center justify-center bg-bg px-6 text-center">
      <h1 className="text-2xl font-bold text-ink">Post not found</h1>
      <Link to="/blog" className="btn-primary mt-6 px-8">
        Back to blog
      </Link>
    </main>
  );
}
