// Captures the platform's install offer so the top bar can show "Install" when it is wanted.

/** Chromium's deferred install offer; not in the standard DOM types. */
export type InstallPromptEvent = Event & {
  prompt: () => Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed'; platform?: string }>;
};

let captured: InstallPromptEvent | null = null;

export function capturedInstallPrompt(): InstallPromptEvent | null {
  return captured;
}

export function forgetInstallPrompt(): void {
  captured = null;
}

/** Installed while the page is evaluated, so an offer made before start-up ends is kept. */
export function installInstallPromptListeners(onChange: () => void): void {
  window.addEventListener('beforeinstallprompt', (event) => {
    // Held back: the user installs from our own button instead of the platform's banner.
    event.preventDefault();
    captured = event as InstallPromptEvent;
    onChange();
  });
  window.addEventListener('appinstalled', () => {
    captured = null;
    onChange();
  });
}
