/*
 * Holds page state in memory for tests of the shell configuration: destinations begin as the
 * defaults, and each switch is logged for assertions.
 */
import { defaultDestinations, type Destination } from '../../src/app/destinations';
import type { ShellConfigPage } from '../../src/app/shell-config';

/** Stands in for the portal page: keeps its state and records the destination switches. */
export class FakePortalPage implements ShellConfigPage {
  destinations: Destination[];
  selectedIndex = 0;
  contentRevision = '';
  mounted = true;
  readonly switches: Array<{ index: number; revision: string }> = [];

  constructor(portalBaseUrl: string) {
    this.destinations = defaultDestinations(portalBaseUrl);
  }

  setDestinations(destinations: Destination[]): void {
    this.destinations = destinations;
  }

  async switchDestination(index: number): Promise<void> {
    // Clamps the index: with three destinations 7 becomes 2, and an empty list gives 0.
    this.selectedIndex = Math.max(0, Math.min(index, this.destinations.length - 1));
    this.switches.push({ index: this.selectedIndex, revision: this.contentRevision });
  }
}
