// Entry points of the page's later screens (session list, detail, marks, builds, card scans),
// called from the frame and the sign-in screen. They do nothing until those screens land.
import type { CardsUpdate, PageNotices } from '../page-api-types.js';

export async function loadSessions(): Promise<void> {}

export async function openSession(_shareToken: string): Promise<void> {}

export function renderMarkers(_markers: PageNotices['markersRenamed']['markers']): void {}

export function buildFeedPush(_text: string): void {}

export function cardsUpdated(_update: CardsUpdate): void {}
