// What the sync layer needs of the screen, handed in at start-up so that the layer itself runs
// (and is tested) without one.

export type SyncUi = {
  showNotice: (text: string, color: string) => void;
  /** Moves the map for the program: the move is neither stored nor sent back to peers. */
  moveMap: (center: [number, number], zoom: number) => void;
};

export const syncUi: SyncUi = {
  showNotice: () => undefined,
  moveMap: () => undefined,
};

export function installSyncUi(ui: Partial<SyncUi>): void {
  Object.assign(syncUi, ui);
}
