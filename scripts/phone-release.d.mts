/**
 * Gives TypeScript callers the types of phone-release.mjs, whose version fields the release checks
 * compare with what the native projects hold.
 */
export interface VersionFields {
  name: string;
  code: number;
}
export const GRADLE: string;
export const PBXPROJ: string;
export function versionFields(version: string): VersionFields;
export function gradleCode(text: string): number | null;
export function stampGradle(text: string, fields: VersionFields): string;
export function stampPbxproj(text: string, fields: VersionFields): string;
export function stampVersions(root: string): VersionFields;
