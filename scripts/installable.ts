/**
 * Lighthouse's installability audits, for the audit script. Lighthouse 12 dropped its PWA
 * category; these bring its checks back as a category of the flow's own config, on the page
 * as Chrome sees it: Chrome's own verdict on whether the app can be installed, the service
 * worker that controls the page, the splash screen, the address-bar colour, a maskable
 * icon, what the install dialog offers, and the iOS home-screen tags.
 */
import { Audit, Gatherer, type Artifacts, type Config } from 'lighthouse';

/**
 * Covers both icons and screenshots. The values come straight from the site's JSON with no
 * validation, so every field is optional and readers supply the defaults.
 */
interface ManifestImage {
  src?: string;
  sizes?: string;
  type?: string;
  /**
   * A space-separated list such as "any maskable"; an icon without it counts as "any".
   */
  purpose?: string;
  /**
   * Separates phone from desktop screenshots; when absent, the rich-install check takes the
   * screenshot as "narrow".
   */
  form_factor?: string;
}

/**
 * The single artifact that all the checks read. It is gathered once, so a check is a plain
 * function of this state and never touches the browser.
 */
interface InstallState {
  manifestErrors: string[];
  /**
   * Null when the page yields no manifest text or the text is not valid JSON, which is why the
   * checks reach into it with `?.`.
   */
  manifest: {
    name?: string;
    short_name?: string;
    description?: string;
    start_url?: string;
    scope?: string;
    background_color?: string;
    theme_color?: string;
    icons?: ManifestImage[];
    screenshots?: ManifestImage[];
    shortcuts?: { name?: string; url?: string }[];
  } | null;
  /**
   * Base for resolving a relative start_url; when empty, the page's URL is used instead.
   */
  manifestUrl: string;
  /**
   * Chrome's error ids, not sentences; they appear as they are in the explanation of the first
   * check.
   */
  installabilityErrors: string[];
  page: {
    url: string;
    themeColor: string | null;
    workerScope: string | null;
    /**
     * Separate from workerScope because a page can have a registration and still be uncontrolled,
     * as on a first visit before the worker claims it or the page reloads.
     */
    workerControls: boolean;
    appleCapable: string | null;
    appleTitle: string | null;
    appleStatusBar: string | null;
    appleIcon: string | null;
    startupImages: number;
  };
}

/**
 * The gatherer's id in the config, the audits' requiredArtifacts and the lookup in audit() must
 * agree, so all three use this constant.
 */
const ARTIFACT = 'InstallState';

type GatherContext = Parameters<Gatherer['getArtifact']>[0];

class InstallStateGatherer extends Gatherer {
  /**
   * Matches the modes the audits declare; the category in the config lists snapshot only.
   */
  override meta: Gatherer['meta'] = { supportedModes: ['snapshot', 'navigation'] };

  override getArtifact(context: GatherContext): ReturnType<Gatherer['getArtifact']> {
    // Lighthouse's types list only its own artifacts; this one is read by the audits below.
    return installState(context) as unknown as ReturnType<Gatherer['getArtifact']>;
  }
}

/**
 * Combines two sources: the DevTools protocol for the manifest and Chrome's verdict, and a
 * function run inside the page for the worker and the head tags.
 */
async function installState(context: GatherContext): Promise<InstallState> {
  const session = context.driver.defaultSession;
  const got = await session.sendCommand('Page.getAppManifest');
  const { installabilityErrors } = await session.sendCommand('Page.getInstallabilityErrors');
  let manifest: InstallState['manifest'] = null;
  try {
    // A parse failure is swallowed here so that gathering goes on: the installable-manifest check
    // then fails with an explanation instead of the whole artifact being lost.
    manifest = got.data ? JSON.parse(got.data) : null;
  } catch {
    manifest = null;
  }
  // No helper functions in here: the build tools would wrap them in a name helper the page lacks.
  const page = await context.page.evaluate(async () => {
    // With no argument this finds the registration whose scope covers the current page.
    // `navigator.serviceWorker` is undefined in an insecure context, hence the `?.` here and
    // below.
    const registration = await navigator.serviceWorker?.getRegistration();
    // Keyed by name, so when a name occurs twice, as with theme-color tags per colour scheme, the
    // last one in the document wins.
    const metas = Object.fromEntries(
      [...document.querySelectorAll<HTMLMetaElement>('meta[name]')].map((m) => [m.name, m.content]),
    );
    // The result is serialised on its way out of the page, so it holds only strings, booleans,
    // numbers and nulls, not DOM objects.
    return {
      url: location.href,
      themeColor: metas['theme-color'] ?? null,
      workerScope: registration?.scope ?? null,
      workerControls: !!navigator.serviceWorker?.controller,
      appleCapable: metas['apple-mobile-web-app-capable'] ?? null,
      appleTitle: metas['apple-mobile-web-app-title'] ?? null,
      appleStatusBar: metas['apple-mobile-web-app-status-bar-style'] ?? null,
      appleIcon:
        document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href ?? null,
      startupImages: document.querySelectorAll('link[rel="apple-touch-startup-image"]').length,
    };
  });
  return {
    manifestErrors: got.errors.map((e) => e.message),
    manifest,
    manifestUrl: got.url,
    installabilityErrors: installabilityErrors.map((e) => e.errorId),
    page,
  };
}

/**
 * Largest width in pixels among the icons with the given purpose, or 0 when there are none. For
 * sizes "48x48 192x192" it compares 48 and 192 and gives 192. Only the number before the "x"
 * counts, and the size "any" is not a number, so it becomes 0.
 */
const largest = (icons: ManifestImage[] | undefined, purpose: string) =>
  Math.max(
    0,
    ...(icons ?? [])
      .filter((i) => (i.purpose ?? 'any').split(/\s+/).includes(purpose))
      .flatMap((i) => (i.sizes ?? '').split(/\s+/))
      .map((size) => Number(size.split('x')[0]) || 0),
  );

/** "missing a, b" for the parts that are absent (false), or null when none is. */
function missing(parts: (string | false)[]): string | null {
  // Callers write `!value && 'label'`, which gives the label when the value is absent or empty and
  // false otherwise; filtering out false leaves the labels to report.
  const absent = parts.filter((p): p is string => p !== false);
  return absent.length ? `missing ${absent.join(', ')}` : null;
}

/** Each check gives a failure's explanation, or null when the page passes. */
const CHECKS: {
  id: string;
  title: string;
  failureTitle: string;
  description: string;
  check(state: InstallState): string | null;
}[] = [
  {
    id: 'installable-manifest',
    title: 'Web app manifest meets the installability requirements',
    failureTitle: 'Web app manifest does not meet the installability requirements',
    description: "Chrome's own verdict on whether it can offer to install the app.",
    check: (s) => {
      const problems = [...s.manifestErrors, ...s.installabilityErrors];
      // A missing manifest is reported first, in place of Chrome's list. With no problems the join
      // gives an empty string, which `||` turns into the null that means a pass.
      return !s.manifest
        ? `no manifest at ${s.manifestUrl || 'the page'}`
        : problems.join('; ') || null;
    },
  },
  {
    id: 'service-worker',
    title: 'Registers a service worker that controls the page and start_url',
    failureTitle: 'Does not register a service worker that controls the page and start_url',
    description: 'The worker keeps the app on the phone, so it starts with no network.',
    check: (s) => {
      if (!s.page.workerScope || !s.page.workerControls)
        return 'no service worker controls the page';
      const start = new URL(s.manifest?.start_url ?? '/', s.manifestUrl || s.page.url).href;
      return start.startsWith(s.page.workerScope)
        ? null
        : `start_url ${start} is outside the worker's scope`;
    },
  },
  {
    id: 'splash-screen',
    title: 'Configured for a custom splash screen',
    failureTitle: 'Is not configured for a custom splash screen',
    description:
      'The splash needs a name, a background colour, a theme colour and an icon of at least 512 px.',
    check: (s) => {
      const m = s.manifest;
      // Without a manifest all four parts are listed, since the icon size is then 0.
      return missing([
        !m?.name && 'name',
        !m?.background_color && 'background_color',
        !m?.theme_color && 'theme_color',
        largest(m?.icons, 'any') < 512 && 'an icon of 512 px',
      ]);
    },
  },
  {
    id: 'themed-omnibox',
    title: 'Sets a theme colour for the address bar',
    failureTitle: 'Does not set a theme colour for the address bar',
    description: 'The page and the manifest give the same theme colour.',
    // Compares text, ignoring case: "#FFF" matches "#fff" but not "#ffffff". If both colours are
    // absent the check still fails, because the page's own must be set first.
    check: (s) =>
      s.page.themeColor &&
      s.page.themeColor.toLowerCase() === s.manifest?.theme_color?.toLowerCase()
        ? null
        : `page ${s.page.themeColor}, manifest ${s.manifest?.theme_color}`,
  },
  {
    id: 'maskable-icon',
    title: 'Manifest has a maskable icon',
    failureTitle: 'Manifest does not have a maskable icon',
    description: 'A maskable icon fills the shape a launcher cuts icons to, with no white rim.',
    check: (s) =>
      largest(s.manifest?.icons, 'maskable') >= 192 ? null : 'no maskable icon of 192 px or more',
  },
  {
    id: 'rich-install',
    title: 'Offers a description, phone screenshots and shortcuts for the install',
    failureTitle: 'Does not offer a description, phone screenshots and shortcuts for the install',
    description:
      "Chrome's richer install dialog shows the description and the screenshots; a long press on the icon shows the shortcuts.",
    check: (s) => {
      const m = s.manifest;
      // A screenshot with no form_factor counts as a phone one; only those marked otherwise, such
      // as "wide", are left out.
      const phone = (m?.screenshots ?? []).filter((i) => (i.form_factor ?? 'narrow') === 'narrow');
      return missing([
        !m?.description && 'description',
        phone.length === 0 && 'phone screenshots',
        !(m?.shortcuts ?? []).length && 'shortcuts',
      ]);
    },
  },
  {
    id: 'ios-home-screen',
    title: 'Has the iOS home-screen icon, title, status bar and start-up pictures',
    failureTitle: 'Lacks some of the iOS home-screen icon, title, status bar and start-up pictures',
    description: 'iOS reads these from the page rather than from the manifest.',
    // Capable must be exactly "yes", while the other tags need only be present and not empty.
    check: (s) =>
      missing([
        !s.page.appleIcon && 'apple-touch-icon',
        s.page.appleCapable !== 'yes' && 'apple-mobile-web-app-capable',
        !s.page.appleTitle && 'apple-mobile-web-app-title',
        !s.page.appleStatusBar && 'apple-mobile-web-app-status-bar-style',
        s.page.startupImages === 0 && 'apple-touch-startup-image',
      ]),
  },
];

/**
 * Lighthouse takes audits as classes with static members, so each check gets its own class,
 * closing over its entry `c`.
 */
const audits = CHECKS.map(
  (c) =>
    class extends Audit {
      static override get meta() {
        return {
          id: c.id,
          title: c.title,
          failureTitle: c.failureTitle,
          description: c.description,
          supportedModes: ['snapshot', 'navigation'] as Gatherer['meta']['supportedModes'],
          // The artifact is ours, so Lighthouse's own list of artifact names does not know it.
          requiredArtifacts: [ARTIFACT as keyof Artifacts],
        };
      }

      static override audit(artifacts: Artifacts) {
        // Undoes the cast made in the gatherer: the artifact arrives under its id with the
        // InstallState shape.
        const state = (artifacts as unknown as Record<string, InstallState>)[ARTIFACT];
        const explanation = c.check(state);
        // Scoring is all or nothing: null gives 1, and any text, such as "missing shortcuts",
        // gives 0 with that text as the explanation.
        return { score: explanation === null ? 1 : 0, explanation: explanation ?? undefined };
      }
    },
);

/**
 * Key of the category in the config, exported so that importers can refer to it by the same name.
 */
export const INSTALLABLE = 'installable';

/** Lighthouse's default config with the installability audits added as a category. */
export const installableConfig: Config = {
  extends: 'lighthouse:default',
  artifacts: [{ id: ARTIFACT, gatherer: { implementation: InstallStateGatherer } }],
  audits: audits.map((implementation) => ({ implementation })),
  categories: {
    [INSTALLABLE]: {
      title: 'Installable',
      supportedModes: ['snapshot'],
      auditRefs: CHECKS.map((c) => ({ id: c.id, weight: 1 })),
    },
  },
};
