// The app's version text and build number, baked in at build time.

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

let override: PackageInfo | null = null;

/** Replaces the baked-in values (tests); null goes back to them. */
export function setPackageInformation(info: PackageInfo | null): void {
  override = info;
}

/** Asynchronous like the platform services it stands for, so callers never depend on it being ready at once. */
export async function packageInformation(): Promise<PackageInfo> {
  return override ?? { version: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ };
}
