/**
 * The app's configuration, fed at build time (Vite's `import.meta.env`, variables prefixed
 * `VITE_`) and defaulting to the server that serves the app. Screens read values from here,
 * never from constants of their own.
 */
export interface Settings {
  /** Scheme and host of the API server, without a trailing slash. */
  readonly apiBaseUrl: string;
  /** Base address of the file host, ending in "/". */
  readonly filesBaseUrl: string;
  readonly filesUser: string;
  readonly filesPassword: string;
  /** Project number of the push service. */
  readonly pushSenderId: string;
  readonly mapsApiKey: string;
  readonly mapsEmbedUrl: string;
  readonly mapsSearchUrl: string;
  /** The time zone in which interview dates and hours are given (IANA name). */
  readonly interviewTimeZone: string;
  readonly firmWebsite: string;
  readonly firmAddress: string;
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

function text(env: Env, key: string, fallback: string): string {
  const value = env[key];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function settingsFrom(env: Env, origin: string): Settings {
  const apiBaseUrl = text(env, 'VITE_API_BASE_URL', origin).replace(/\/+$/, '');
  const filesBaseUrl = text(env, 'VITE_FILES_BASE_URL', apiBaseUrl + '/files/').replace(
    /\/*$/,
    '/',
  );
  return {
    apiBaseUrl,
    filesBaseUrl,
    filesUser: text(env, 'VITE_FILES_USER', 'kestrova'),
    filesPassword: text(env, 'VITE_FILES_PASSWORD', 'kestrova-files'),
    pushSenderId: text(env, 'VITE_PUSH_SENDER_ID', '104729163450'),
    mapsApiKey: text(env, 'VITE_MAPS_API_KEY', ''),
    mapsEmbedUrl: text(env, 'VITE_MAPS_EMBED_URL', 'https://www.google.com/maps/embed/v1/place'),
    mapsSearchUrl: text(env, 'VITE_MAPS_SEARCH_URL', 'https://www.google.com/maps/search/'),
    interviewTimeZone: text(env, 'VITE_INTERVIEW_TIME_ZONE', 'Asia/Kolkata'),
    firmWebsite: text(env, 'VITE_FIRM_WEBSITE', 'https://www.kestrova.example'),
    firmAddress: text(
      env,
      'VITE_FIRM_ADDRESS',
      'Kestrova Talent Partners, Office 402, 4th Floor, Lakeview Towers, Hiranandani Gardens ' +
        'Road, near Powai Lake, Powai, Mumbai Suburban, Maharashtra 400076, India',
    ),
  };
}
