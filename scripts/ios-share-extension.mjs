// Adds the share extension target (ios/App/ShareExtension) to the iOS project and the app group entitlement to
// the app, without Xcode. Run once after `cap add ios`; running it again changes nothing.
// Usage: node scripts/ios-share-extension.mjs
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import xcode from 'xcode';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const projectFile = path.join(root, 'ios/App/App.xcodeproj/project.pbxproj');
const EXTENSION = 'ShareExtension';
const BUNDLE_ID = 'org.orvalis.app.ShareExtension';

const project = xcode.project(projectFile).parseSync();
const quoted = (text) => `"${text}"`;
// The package names a target it adds in quotes, and finds targets by that name.
const extensionTarget = quoted(EXTENSION);

if (project.findTargetKey(extensionTarget) === null) {
  const target = project.addTarget(EXTENSION, 'app_extension', EXTENSION, BUNDLE_ID);
  const group = project.addPbxGroup(
    ['ShareViewController.swift', 'ShareExtension-Info.plist', 'ShareExtension.entitlements'],
    EXTENSION,
    EXTENSION,
  );
  const mainGroup = project.getFirstProject().firstProject.mainGroup;
  project.addToPbxGroup(group.uuid, mainGroup);
  // The app is built after its extension, which it embeds (the "Copy Files" phase the package adds). The
  // package records the dependency only in sections the template does not have yet.
  const objects = project.hash.project.objects;
  objects.PBXTargetDependency ??= {};
  objects.PBXContainerItemProxy ??= {};
  project.addTargetDependency(project.findTargetKey('App'), [target.uuid]);
  project.addBuildPhase(['ShareViewController.swift'], 'PBXSourcesBuildPhase', 'Sources', target.uuid);
  project.addBuildPhase([], 'PBXResourcesBuildPhase', 'Resources', target.uuid);
  project.addBuildPhase([], 'PBXFrameworksBuildPhase', 'Frameworks', target.uuid);
  const settings = {
    INFOPLIST_FILE: quoted(`${EXTENSION}/ShareExtension-Info.plist`),
    CODE_SIGN_ENTITLEMENTS: quoted(`${EXTENSION}/ShareExtension.entitlements`),
    CODE_SIGN_STYLE: 'Automatic',
    PRODUCT_BUNDLE_IDENTIFIER: BUNDLE_ID,
    PRODUCT_NAME: quoted('$(TARGET_NAME)'),
    IPHONEOS_DEPLOYMENT_TARGET: '15.0',
    SWIFT_VERSION: '5.0',
    TARGETED_DEVICE_FAMILY: quoted('1,2'),
    MARKETING_VERSION: '1.0',
    CURRENT_PROJECT_VERSION: '1',
    SKIP_INSTALL: 'YES',
  };
  for (const [name, value] of Object.entries(settings))
    project.updateBuildProperty(name, value, null, extensionTarget);
}

// The app reads what the extension leaves in the app group: the app needs the group's entitlement too.
for (const build of ['Debug', 'Release'])
  project.updateBuildProperty('CODE_SIGN_ENTITLEMENTS', quoted('App/App.entitlements'), build, 'App');

writeFileSync(projectFile, project.writeSync());
