// What the build badge says: the label and the three-line report a member can paste into a problem report.

export interface BuildSettings {
  version: string;
  build: string;
  /** the source revision, 40 hex characters */
  sha: string;
}

export const BUILD: BuildSettings = { version: __APP_VERSION__, build: __APP_BUILD__, sha: __APP_SHA__ };

export const DEFAULT_APP_NAME = "orvane app";

export function versionLabel({ version, build, sha }: BuildSettings): string {
  return `v${version} (${build}) · ${sha.slice(0, 7)}`;
}

export function buildReport(settings: BuildSettings, appName: string | undefined, drawnAt: Date): string {
  return [
    `${appName ?? DEFAULT_APP_NAME} ${versionLabel(settings)}`,
    `commit ${settings.sha}`,
    `built ${drawnAt.toISOString()}`,
  ].join("\n");
}
