/** Settings fixed when the app is built, read from the environment and checked once. */
export interface BuildSettings {
  /** Scheme and host of the restaurant cloud service; "" means the page's own origin. */
  serviceOrigin: string;
  /** Scheme and host of the download host; "" means the page's own origin. */
  downloadOrigin: string;
  version: string;
  build: string;
  icpNumber: string;
  website: string;
  supportPhone: string;
  toolkit: string;
}

/** Scheme and host (with an optional port), no path and no trailing slash. */
export const ORIGIN = /^https?:\/\/[^/?#\s]+$/;

export function buildSettings(
  env: Record<string, string | undefined>,
  pkg: { version: string; kdsBuild: string },
): BuildSettings {
  const problems: string[] = [];
  const origin = (name: string): string => {
    const value = (env[name] ?? '').trim();
    if (value !== '' && !ORIGIN.test(value)) {
      problems.push(`${name} must be a scheme and host without a trailing slash (got "${value}")`);
    }
    return value;
  };
  const settings: BuildSettings = {
    serviceOrigin: origin('KDS_SERVICE_ORIGIN'),
    downloadOrigin: origin('KDS_DOWNLOAD_ORIGIN'),
    version: pkg.version,
    build: String(pkg.kdsBuild),
    icpNumber: env.KDS_ICP_NUMBER ?? '沪ICP备00000000号',
    website: env.KDS_WEBSITE ?? 'www.example.com',
    supportPhone: env.KDS_SUPPORT_PHONE ?? '400-000-0000',
    toolkit: env.KDS_TOOLKIT ?? 'React 19 · MUI 9',
  };
  if (!/^\d+(\.\d+)*$/.test(settings.version))
    problems.push(`package.json version "${settings.version}" is not numeric`);
  if (!/^\d+$/.test(settings.build))
    problems.push(`package.json kdsBuild "${settings.build}" is not a whole number`);
  if (problems.length > 0) throw new Error(`Invalid build settings:\n- ${problems.join('\n- ')}`);
  return settings;
}
