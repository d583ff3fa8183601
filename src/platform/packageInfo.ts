/** The installed package's version ("1.0.5") and build number ("12"). */
export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export type ReadPackageInfo = () => Promise<PackageInfo>;
