/*
 * Composes one mail from input full of markup characters and checks its HTML and plain text parts
 * against that input. The mail is built once, while the describe body runs, and the tests only
 * read it.
 */
import { describe, expect, it } from 'vitest';
import { composeMail } from './mail-template.js';

const hrefs = (html: string) => [...html.matchAll(/href="([^"]*)"/g)].map((m) => m[1]!);
/**
 * The ampersand is undone last: done first, &amp;lt; would become &lt; and then <, decoding twice
 * what was escaped once.
 */
const fromHtml = (s: string) =>
  s
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

describe('composeMail', () => {
  const url = 'https://zivanta.example/auth/reset#token=a-b_c&x="y"<z>';
  const mail = composeMail({
    to: 'ama@example.com',
    subject: 'Fish & <chips>',
    lead: ['Hello <b>Ama</b> & co,', 'Line one\nline two'],
    quote: '<script>alert(1)</script>\n"quoted"',
    action: { label: 'Open <now>', url },
    after: ["It's yours"],
  });

  it('escapes every word it is given in the HTML part and keeps none of it as markup', () => {
    // The closing bracket in <b> matters, since the template's own <body> and <br> would match
    // without it.
    expect(mail.html).not.toMatch(/<script|<b>|<chips>|<now>|<z>/);
    for (const fragment of [
      'Hello &lt;b&gt;Ama&lt;/b&gt; &amp; co,',
      'Line one<br>line two',
      '&lt;script&gt;alert(1)&lt;/script&gt;<br>&quot;quoted&quot;',
      'Open &lt;now&gt;',
      'It&#39;s yours',
      '<title>Fish &amp; &lt;chips&gt;</title>',
    ])
      expect(mail.html).toContain(fragment);
  });

  it('carries the same link in both parts: the button and the written link in HTML, once in text', () => {
    const links = hrefs(mail.html).map(fromHtml);
    expect(links).toEqual([url, url]);
    expect(mail.text).toContain(`Open <now>: ${url}`);
    // Splitting gives one piece more than there are occurrences, so two pieces mean the link
    // appears exactly once.
    expect(mail.text.split(url)).toHaveLength(2);
  });

  it('draws from nothing on the web: no pictures, stylesheets, fonts or scripts', () => {
    expect(mail.html).not.toMatch(/<img|<link|<script|@import|url\(|src=/i);
    expect(hrefs(mail.html).every((h) => fromHtml(h) === url)).toBe(true);
    expect(mail.html).toContain('background:#0b6e4f');
  });

  it('keeps the plain text as written, the quote marked as quoted', () => {
    // Blocks are parted by a blank line, while a break inside a paragraph stays single.
    expect(mail.text).toBe(
      [
        'Hello <b>Ama</b> & co,',
        'Line one\nline two',
        '> <script>alert(1)</script>\n> "quoted"',
        `Open <now>: ${url}`,
        "It's yours",
        '— ZIVANTA',
      ].join('\n\n'),
    );
  });
});
