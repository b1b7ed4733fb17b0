/** @jsxImportSource @kitajs/html */
// The frame of every console page: one header with the institute and the menu, one main
// region with the page's only <h1>. Text from data goes through `safe` (escaped); attribute
// values are always escaped by the template library.
import type { Children } from '@kitajs/html';

import { isAdmin, type AdminSession } from './sessions';

export type Section =
  'home' | 'people' | 'import' | 'timetable' | 'unlock' | 'audit' | 'reports' | 'sign-in' | 'none';

export interface PageFrame {
  title: string;
  section: Section;
  session: AdminSession | null;
  /** The form token for the sign-out button; every page with a session has one. */
  csrfToken: string;
  children?: Children;
}

const MENU: { section: Section; label: string; href: string; adminOnly: boolean }[] = [
  { section: 'home', label: 'Home', href: '/admin/', adminOnly: false },
  { section: 'people', label: 'People', href: '/admin/people', adminOnly: true },
  { section: 'import', label: 'Import', href: '/admin/import', adminOnly: true },
  { section: 'timetable', label: 'Timetable', href: '/admin/timetable', adminOnly: true },
  { section: 'unlock', label: 'Unlock requests', href: '/admin/unlock-requests', adminOnly: false },
  { section: 'audit', label: 'Audit', href: '/admin/audit', adminOnly: false },
  { section: 'reports', label: 'Reports', href: '/admin/reports', adminOnly: false },
];

export function CsrfField({ token }: { token: string }): JSX.Element {
  return <input type="hidden" name="_csrf" value={token} />;
}

export async function renderPage(frame: PageFrame): Promise<string> {
  const { session } = frame;
  const menu = session ? MENU.filter((item) => !item.adminOnly || isAdmin(session)) : [];
  const body = await (
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title safe>{`${frame.title} · Orivana console`}</title>
        <link rel="stylesheet" href="/admin/console.css" />
      </head>
      <body>
        <a class="skip" href="#main">
          Skip to the page
        </a>
        <header class="top">
          <div class="brand">
            <span class="product">Orivana console</span>
            {session ? (
              <span class="institute" safe>
                {session.instituteName}
              </span>
            ) : (
              ''
            )}
          </div>
          {session ? (
            <nav aria-label="Console">
              <ul>
                {menu.map((item) => (
                  <li>
                    <a
                      href={item.href}
                      aria-current={item.section === frame.section ? 'page' : undefined}
                    >
                      {item.label}
                    </a>
                  </li>
                ))}
                <li>
                  <form method="post" action="/admin/sign-out" class="sign-out">
                    <CsrfField token={frame.csrfToken} />
                    <button type="submit">Sign out</button>
                  </form>
                </li>
              </ul>
            </nav>
          ) : (
            ''
          )}
        </header>
        <main id="main" tabindex="-1">
          <h1 safe>{frame.title}</h1>
          {frame.children}
        </main>
      </body>
    </html>
  );
  return `<!doctype html>\n${body}`;
}

/** A short notice on top of a page: what just happened, or why nothing did. */
export function Notice({ kind, text }: { kind: 'done' | 'problem'; text: string }): JSX.Element {
  return kind === 'done' ? (
    <p class="notice done" role="status" safe>
      {text}
    </p>
  ) : (
    <p class="notice problem" role="alert" safe>
      {text}
    </p>
  );
}

/**
 * The "from" and "to" days of a filter form, as typed (kept when the page answers), each with
 * its label: "From", or what the range counts ("Lectures from").
 */
export function DateRangeFields({
  typed,
  what,
}: {
  typed: { from?: string; to?: string };
  what?: string;
}): JSX.Element {
  return (
    <>
      <div>
        <label for="from">{what ? `${what} from` : 'From'}</label>
        <input id="from" name="from" type="date" value={typed.from} />
      </div>
      <div>
        <label for="to">{what ? `${what} to` : 'To'}</label>
        <input id="to" name="to" type="date" value={typed.to} />
      </div>
    </>
  );
}
