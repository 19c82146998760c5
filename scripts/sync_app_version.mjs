// Writes the app's version from package.json into the iOS project, which Xcode cannot read from
// there itself (Android's Gradle file reads package.json directly). The Capacitor CLI runs it after
// every copy and sync, through package.json's "capacitor:copy:after" script.
import { readFileSync, writeFileSync } from 'node:fs';

const root = new URL('..', import.meta.url);
const { version, buildNumber } = JSON.parse(readFileSync(new URL('package.json', root), 'utf8'));
// The App Store takes up to three integers for the version and one for the build.
if (!/^\d+(\.\d+){0,2}$/.test(version) || !Number.isInteger(buildNumber) || buildNumber < 1) {
  throw new Error(
    `package.json: version "${version}" or buildNumber ${buildNumber} is not one a phone takes`,
  );
}

const project = new URL('ios/App/App.xcodeproj/project.pbxproj', root);
const text = readFileSync(project, 'utf8');
const updated = text
  .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`)
  .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${buildNumber};`);
if (updated !== text) writeFileSync(project, updated);
