import type { Mail } from './mail.js';

/** What a mail says; every mail the service sends is made from one of these. */
export interface MailContent {
  to: string;
  subject: string;
  /** paragraphs before the button */
  lead: string[];
  /** someone's own words, shown set apart (an answer from the desk) */
  quote?: string;
  /** the one thing to do: a button in HTML, the plain link in text */
  action: { label: string; url: string };
  /** paragraphs after the button */
  after?: string[];
  replyTo?: string;
}

// the app's light theme (src/app/styles.css); mail clients get no stylesheet or web font
const C = {
  page: '#eef2ef',
  surface: '#ffffff',
  ink: '#0f1f19',
  muted: '#52615b',
  line: '#dfe6e2',
  brand: '#0b6e4f',
  brandSoft: '#e3f3ec',
  onBrand: '#ffffff',
};
const FONT = "system-ui,-apple-system,'Segoe UI',Roboto,'Noto Sans',Ubuntu,sans-serif";

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** Escaped, with the writer's line breaks kept. */
const lines = (text: string) => escapeHtml(text).replace(/\r?\n/g, '<br>');

const paragraph = (text: string) =>
  `<p style="margin:0 0 16px;font-size:16px;line-height:1.5;color:${C.ink}">${lines(text)}</p>`;

/**
 * The mail in two parts with the same words and the same link: plain text for
 * every reader, and HTML with the brand and a button for those who show it.
 */
export function composeMail(c: MailContent): Mail {
  const after = c.after ?? [];
  const text = [
    ...c.lead,
    ...(c.quote === undefined ? [] : [c.quote.replace(/^/gm, '> ')]),
    `${c.action.label}: ${c.action.url}`,
    ...after,
    '— ZIVANTA',
  ].join('\n\n');

  const href = escapeHtml(c.action.url);
  const quote =
    c.quote === undefined
      ? ''
      : `<div style="margin:0 0 16px;padding:12px 16px;border-left:4px solid ${C.brand};background:${C.brandSoft};border-radius:8px;font-size:16px;line-height:1.5;color:${C.ink}">${lines(c.quote)}</div>`;
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="color-scheme" content="light"><title>${escapeHtml(c.subject)}</title></head>
<body style="margin:0;padding:0;background:${C.page};font-family:${FONT}">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="background:${C.page}"><tr><td align="center" style="padding:24px 12px">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="max-width:560px;background:${C.surface};border:1px solid ${C.line};border-radius:16px">
<tr><td style="padding:20px 24px;border-bottom:1px solid ${C.line}"><span style="font-size:22px;font-weight:800;letter-spacing:1px;color:${C.brand}">ZIVANTA</span></td></tr>
<tr><td style="padding:24px">
${c.lead.map(paragraph).join('\n')}
${quote}
<table role="presentation" cellpadding="0" cellspacing="0" style="margin:8px 0 24px"><tr><td style="border-radius:12px;background:${C.brand}">
<a href="${href}" style="display:inline-block;padding:14px 24px;font-size:16px;font-weight:700;color:${C.onBrand};text-decoration:none;border-radius:12px">${escapeHtml(c.action.label)}</a>
</td></tr></table>
${after.map(paragraph).join('\n')}
<p style="margin:0;font-size:13px;line-height:1.5;color:${C.muted}">If the button does not work, open this link:<br><a href="${href}" style="color:${C.brand};word-break:break-all">${href}</a></p>
</td></tr>
</table>
<p style="margin:16px 0 0;font-size:12px;color:${C.muted}">ZIVANTA · Ghana's marketplace</p>
</td></tr></table>
</body></html>`;
  return { to: c.to, subject: c.subject, text, html, ...(c.replyTo ? { replyTo: c.replyTo } : {}) };
}
