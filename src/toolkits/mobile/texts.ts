// What the mobile tools tell the model when something is missing or refused.

/** Where Maestro's maker publishes its install script: the install hint's default. */
export const MAESTRO_INSTALL_SCRIPT = 'https://get.maestro.mobile.dev';

/**
 * An argument changes only the address inside the curl command; the advice on Java, Xcode and
 * Android Studio stays the same.
 */
export function maestroMissing(installScript: string = MAESTRO_INSTALL_SCRIPT): string {
  return (
    "Maestro isn't installed on this computer. Install it in a terminal with: " +
    `curl -fsSL "${installScript}" | bash` +
    ' — it needs Java 17 or newer (brew install openjdk@17). iPhone apps also need Xcode, and Android apps Android Studio.'
  );
}

/**
 * For a computer that has Maestro but no suitable Java. The version and brew formula also appear
 * in `maestroMissing`, so change them together.
 */
export const MAESTRO_NEEDS_JAVA = 'Maestro needs Java 17 or newer. Install it in a terminal with: brew install openjdk@17';

export const ADB_MISSING = "adb isn't installed: it comes with Android Studio (SDK Platform-Tools).";

export const XCRUN_MISSING =
  "xcrun isn't installed: iPhone simulators need Xcode on a Mac (install it from the App Store, then run xcode-select --install).";

/**
 * The shape of the id decides: a UUID means an iPhone simulator, and the text gives two other ways
 * to start an emulator.
 */
export const ONLY_IPHONE_SIMULATORS =
  "Only iPhone simulators start here (their id is a UUID). Start an Android emulator from Android Studio's Device Manager, or with `emulator -avd <name>`.";

export const WRONG_BUILD = 'Install a simulator build (.app) on an iPhone simulator, or an .apk on Android.';

export const SIMULATOR_RUNNING = 'The simulator is running.';
