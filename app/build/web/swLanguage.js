// Loaded by the service worker (importScripts) ahead of Workbox's routes: a page address is
// answered with the stored page in the user's language, as the server would send it, so that a
// start from the stored copy shows its first screen in that language too. The choice made in
// the app is its cookie, where the worker can read cookies; else the browser's languages.
const PAGE_LANGUAGES = ['de', 'fr', 'es', 'it'];
const NOT_A_PAGE = /^\/(api|images|healthz)(\/|$)/;
const CHOICE = 'tessvale_lang';

async function chosenLanguage() {
  try {
    const cookie = self.cookieStore === undefined ? null : await self.cookieStore.get(CHOICE);
    return cookie === null ? undefined : cookie.value;
  } catch {
    return undefined;
  }
}

async function pageLanguage() {
  const chosen = await chosenLanguage();
  for (const tag of chosen === undefined ? self.navigator.languages : [chosen, ...self.navigator.languages]) {
    const language = String(tag).split('-')[0].toLowerCase();
    if (language === 'en' || PAGE_LANGUAGES.includes(language)) return language;
  }
  return 'en';
}

async function page(request) {
  const language = await pageLanguage();
  const file = language === 'en' ? '/index.html' : `/index.${language}.html`;
  // The precache keeps each page under its address with a revision in the query.
  const stored = (await caches.match(file, { ignoreSearch: true })) ?? (await caches.match('/index.html', { ignoreSearch: true }));
  return stored ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.mode !== 'navigate' || NOT_A_PAGE.test(new URL(request.url).pathname)) return;
  event.respondWith(page(request));
});
