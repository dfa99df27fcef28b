/**
 * Sets up signed-in members through the API (sign-up, verification link, profile), in a
 * browser context, so a test can start on the main page without driving those screens.
 */
import type { BrowserContext, Page } from 'playwright-core';

import type { App } from './harness.ts';

export interface Member {
  uid: string;
  email: string;
  name: string;
  institution: string;
  about: string;
  photoURL: string;
}

// A 1×1 PNG: enough for a profile photo.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

async function ok<T>(
  response: { ok(): boolean; status(): number; text(): Promise<string>; json(): Promise<unknown> },
  what: string,
): Promise<T> {
  if (!response.ok()) throw new Error(`${what}: ${response.status()} ${await response.text()}`);
  const body = await response.text();
  return (body && body.trimStart().startsWith('{') ? JSON.parse(body) : undefined) as T;
}

/** A verified account signed in in `context`; with `profile`, also its member profile. */
export async function signUpMember(
  app: App,
  context: BrowserContext,
  {
    email,
    name,
    profile = true,
    password = 'Correct-Horse-42!',
  }: { email: string; name: string; profile?: boolean; password?: string },
): Promise<Member> {
  const api = context.request;
  const headers = { origin: app.url };
  const { user } = await ok<{ user: { uid: string } }>(
    await api.post(`${app.url}/api/auth/signup`, { data: { email, password }, headers }),
    'sign-up',
  );
  await ok(await api.post(`${app.url}/api/auth/verification`, { headers }), 'verification');
  const mail = await app.waitForMail(email);
  // The address is confirmed by opening the link.
  await ok(await api.get(mail.link), 'verification link');

  const member: Member = {
    uid: user.uid,
    email,
    name,
    institution: 'Institute of Engineering',
    about: `${name} designs water systems for hill towns.`,
    photoURL: '',
  };
  if (profile) await completeProfile(app, context, member);
  return member;
}

/** What the profile flow does: the photo under "profiles/" + name, the account, the profile. */
export async function completeProfile(app: App, context: BrowserContext, member: Member): Promise<void> {
  const api = context.request;
  const headers = { origin: app.url };
  const { name } = member;
  const upload = await ok<{ downloadURL: string }>(
    await api.post(`${app.url}/api/storage/objects?name=${encodeURIComponent(`profiles/${name}`)}`, {
      data: PNG,
      headers: { ...headers, 'content-type': 'image/png' },
    }),
    'photo upload',
  );
  member.photoURL = upload.downloadURL;
  await ok(
    await api.patch(`${app.url}/api/auth/me`, { data: { displayName: name, photoURL: member.photoURL }, headers }),
    'account',
  );
  await writeProfile(app, context, member);
}

export async function writeProfile(app: App, context: BrowserContext, member: Member): Promise<void> {
  const data = {
    name: member.name,
    email: member.email,
    institution: member.institution,
    photoURL: member.photoURL,
    phonenumber: '+9779841234567',
    profession: 'Civil engineer',
    about: member.about,
  };
  await ok(
    await context.request.put(`${app.url}/api/documents/users/${member.uid}`, { data, headers: { origin: app.url } }),
    'profile',
  );
}

/** The sign-in marker the app keeps after verification, so a load opens the main page. */
export async function setMarker(context: BrowserContext, uid: string): Promise<void> {
  await context.addInitScript((value) => {
    if (!sessionStorage.getItem('velmora.e2e.marker')) {
      localStorage.setItem('velmora.uid', value);
      sessionStorage.setItem('velmora.e2e.marker', '1');
    }
  }, uid);
}

/** A page of `context` on the main page, signed in as `member` through the marker. */
export async function openMainPage(app: App, context: BrowserContext, member: Member): Promise<Page> {
  await setMarker(context, member.uid);
  const page = await context.newPage();
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
  return page;
}

/** A section tab of the main page's bottom bar. */
export const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** A blog by `member`, written through the API as the composer writes it; answers its id. */
export async function postBlog(
  app: App,
  context: BrowserContext,
  member: Member,
  blog: { title: string; description: string; datetime: string },
): Promise<string> {
  const { id } = await ok<{ id: string }>(
    await context.request.post(`${app.url}/api/documents/Blogs`, {
      headers: { origin: app.url },
      data: { ...blog, name: member.name, photoURL: member.photoURL, uid: member.uid },
    }),
    'blog',
  );
  return id;
}

/** `member`'s edit of their blog `id`, through the API as the composer's "Save" writes it. */
export async function editBlog(
  app: App,
  context: BrowserContext,
  member: Member,
  id: string,
  blog: { title: string; description: string; datetime: string },
): Promise<void> {
  await ok(
    await context.request.put(`${app.url}/api/documents/Blogs/${id}`, {
      headers: { origin: app.url },
      data: { ...blog, name: member.name, photoURL: member.photoURL, uid: member.uid },
    }),
    'blog edit',
  );
}

/** `member`'s deletion of their blog `id`, through the API as the detail page's "Delete" does it. */
export async function deleteBlog(app: App, context: BrowserContext, id: string): Promise<void> {
  await ok(
    await context.request.delete(`${app.url}/api/documents/Blogs/${id}`, { headers: { origin: app.url } }),
    'blog deletion',
  );
}

/** A row of the feed: browsers name it by all it shows, the title first, then author and date. */
export const blogRow = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `) });

/** A library document by `member`: a small PDF under "files/" and its record, as the upload form writes them. */
export async function postDocument(
  app: App,
  context: BrowserContext,
  member: Member,
  document: { title: string; institution: string },
): Promise<string> {
  const headers = { origin: app.url };
  const { downloadURL } = await ok<{ downloadURL: string }>(
    await context.request.post(
      `${app.url}/api/storage/objects?name=${encodeURIComponent(`files/${document.title}.pdf`)}`,
      { headers: { ...headers, 'content-type': 'application/pdf' }, data: Buffer.from('%PDF-1.4\n%%EOF\n') },
    ),
    'document upload',
  );
  const { id } = await ok<{ id: string }>(
    await context.request.post(`${app.url}/api/documents/Books`, {
      headers,
      data: { ...document, name: member.name, downloadlink: downloadURL, uid: member.uid },
    }),
    'document',
  );
  return id;
}
