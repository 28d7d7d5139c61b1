/**
 * The catalogue pane of the sell screen: the search box, the filters and the layout
 * switch, around the category bar (`category-bar.ts`) and the tile grid
 * (`tile-grid.ts`); a tap or a code may open a picker (`product-pickers.ts`).
 *
 * The search redraw waits for a 120 ms pause in typing, and a code typed or scanned
 * is decided on the text as it is when Enter comes. Product names come from the site
 * and are always inserted as text.
 */
import { h, replaceChildren } from '../core/dom';
import { tr } from '../core/i18n';
import { DevicePrefs, savePrefs } from '../core/prefs';
import { beep } from '../core/sound';
import { AppState, notify } from '../core/state';
import type { ProductSort } from '../store/search/product-search';
import type { Product } from '../core/records/catalogue';
import { addProduct, handleCode, setProductPickers } from './cart';
import { SEARCH_INPUT_ID } from './dom-ids';
import {
  catalogueView,
  type PaneRefs,
  SEARCH_DELAY_MS,
  setPaneRefs,
  shown,
  TILE_PAGE,
} from './catalogue-state';
import { renderCategories } from './category-bar';
import { openSerialPicker, openVariationPicker } from './product-pickers';
import { cameraScanAvailable, scanOnce } from './scanner';
import { dropSpareTiles, replaceBrokenImages } from './tile';
import {
  cancelPendingTiles,
  dropTilesBelowView,
  focusTile,
  renderTiles,
  tileOf,
  tilesMoved,
} from './tile-grid';

let searchTimer: ReturnType<typeof setTimeout> | null = null;

// ---------------------------------------------------------------------------
// The search box

/** Sets the search text and draws at once (the pause is over, or a code was handled). */
function applySearch(text: string): void {
  if (searchTimer !== null) {
    clearTimeout(searchTimer);
    searchTimer = null;
  }
  catalogueView.term = text;
  catalogueView.limit = TILE_PAGE;
  renderTiles();
}

function scheduleSearch(): void {
  if (searchTimer !== null) clearTimeout(searchTimer);
  const shownNow = shown();
  if (shownNow) dropTilesBelowView(shownNow);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    const r = shown();
    if (r) applySearch(r.search.value);
  }, SEARCH_DELAY_MS);
}

function clearSearch(): void {
  const r = shown();
  if (r) r.search.value = '';
  applySearch('');
}

/**
 * A new sale starts from the whole catalogue: the last sale's search term is cleared
 * (the next typed word would be added to it) and the focus goes into the box.
 */
export function startFreshSearch(): void {
  const r = shown();
  if (!r) return;
  if (r.search.value !== '' || catalogueView.term !== '') clearSearch();
  r.search.focus();
}

/** A lone slow key outside any field was the start of typing: it goes into the search box. */
export function typeIntoSearch(ch: string): void {
  const input = shown()?.search;
  if (!input) return;
  input.focus();
  input.value += ch;
  const end = input.value.length;
  input.setSelectionRange(end, end);
  scheduleSearch();
}

export function tapFocusedTile(): boolean {
  const p = catalogueView.list.at(catalogueView.focus);
  if (!p || catalogueView.focus >= catalogueView.limit) return false;
  tapProduct(p);
  return true;
}

// ---------------------------------------------------------------------------
// Taps and codes

/** A variable product opens the variation picker; any other product is added once. */
export function tapProduct(product: Product): void {
  if (product.type === 'variable') {
    openVariationPicker(product);
    return;
  }
  addProduct(product, 1);
}

function codeNotFound(code: string): void {
  beep(false);
  notify(tr('No product with barcode / SKU "{code}"', { code }), 'err');
}

function onSearchEnter(input: HTMLInputElement): void {
  const text = input.value.trim();
  if (text === '') return;
  if (handleCode(text)) {
    clearSearch();
    return;
  }
  // A scanner types faster than the search pause: decide on the text as it is now.
  if (catalogueView.term !== input.value) applySearch(input.value);
  // Two asked for, so that a broad term is not counted to the end.
  const firstTwo = catalogueView.list.first(2);
  const only = firstTwo.length === 1 ? firstTwo[0] : undefined;
  if (only) {
    tapProduct(only);
    clearSearch();
    return;
  }
  if (tapFocusedTile()) return;
  codeNotFound(text);
}

async function cameraIntoSearch(): Promise<void> {
  let code: string;
  try {
    code = await scanOnce();
  } catch (err) {
    notify(err instanceof Error ? err.message : String(err), 'err');
    return;
  }
  if (code.trim() === '') return;
  if (!handleCode(code)) codeNotFound(code.trim());
}

// ---------------------------------------------------------------------------
// Layout

export type TileLayout = 'grid' | 'list';

export function currentLayout(): TileLayout {
  const pref = DevicePrefs.view;
  if (pref === 'grid' || pref === 'list') return pref;
  return AppState.settings?.default_view === 'list' ? 'list' : 'grid';
}

function applyLayout(r: PaneRefs): void {
  const layout = currentLayout();
  r.tiles.dataset.layout = layout;
  r.layoutGrid.setAttribute('aria-pressed', layout === 'grid' ? 'true' : 'false');
  r.layoutList.setAttribute('aria-pressed', layout === 'list' ? 'true' : 'false');
}

function chooseLayout(layout: TileLayout): void {
  void savePrefs({ view: layout }).catch(() => {});
  const r = shown();
  if (r) applyLayout(r);
}

// ---------------------------------------------------------------------------
// The pane

function brandOptions(select: HTMLSelectElement): void {
  const brands = AppState.brands;
  if (catalogueView.brand !== 0 && !brands.some((b) => b.id === catalogueView.brand)) catalogueView.brand = 0;
  replaceChildren(select, [
    h('option', { value: '0' }, tr('All brands')),
    brands.map((b) => h('option', { value: String(b.id), selected: b.id === catalogueView.brand }, b.name)),
  ]);
  select.value = String(catalogueView.brand);
  select.hidden = brands.length === 0;
}

const SORTS: readonly ProductSort[] = ['name', 'newest', 'price_asc', 'price_desc'];

function isSort(value: string): value is ProductSort {
  return (SORTS as readonly string[]).includes(value);
}

/** Builds the catalogue pane; `renderCatalogue` fills it. */
export function buildCataloguePane(): HTMLElement {
  const v = catalogueView;
  const search = h('input.search-input', {
    id: SEARCH_INPUT_ID,
    type: 'search',
    value: v.term,
    placeholder: tr('Scan barcode or search name / SKU…  (F2)'),
    'aria-label': tr('Scan barcode or search name / SKU…  (F2)'),
    autocomplete: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
    enterkeyhint: 'search',
    oninput: () => scheduleSearch(),
    onkeydown: (ev: KeyboardEvent) => {
      if (ev.isComposing) return;
      // Keys handled here go no further: the screen's key handler would act on them again
      // (a dialog the Enter opened, a tile the arrow just focused).
      if (ev.key === 'Enter' && !ev.shiftKey && !ev.ctrlKey && !ev.altKey && !ev.metaKey) {
        ev.preventDefault();
        ev.stopPropagation();
        onSearchEnter(search);
      } else if (ev.key === 'Escape' && search.value !== '') {
        ev.preventDefault();
        ev.stopPropagation();
        clearSearch();
      } else if (ev.key === 'ArrowDown' && !ev.altKey) {
        if (catalogueView.term !== search.value) applySearch(search.value);
        if (catalogueView.list.first(1).length === 0) return;
        ev.preventDefault();
        ev.stopPropagation();
        focusTile(0);
      }
    },
  });
  const scanControl = cameraScanAvailable()
    ? h(
        'button.btn.icon-btn.camera-btn',
        {
          type: 'button',
          title: tr('Scan with the camera'),
          'aria-label': tr('Scan with the camera'),
          onclick: () => void cameraIntoSearch(),
        },
        h('span.ic.ic-camera', { 'aria-hidden': 'true' }),
      )
    : h('span.scanner-mark', {
        title: tr('Barcode scanner ready'),
        role: 'img',
        'aria-label': tr('Barcode scanner ready'),
      });

  const brand = h('select.brand-select', {
    'aria-label': tr('All brands'),
    onchange: () => {
      catalogueView.brand = Number(brand.value) || 0;
      catalogueView.limit = TILE_PAGE;
      renderTiles();
    },
  });
  const sort = h(
    'select.sort-select',
    {
      'aria-label': tr('Sort'),
      onchange: () => {
        if (isSort(sort.value)) catalogueView.sort = sort.value;
        catalogueView.limit = TILE_PAGE;
        renderTiles();
      },
    },
    [
      h('option', { value: 'name' }, tr('Name A–Z')),
      h('option', { value: 'newest' }, tr('Newest')),
      h('option', { value: 'price_asc' }, tr('Price: low → high')),
      h('option', { value: 'price_desc' }, tr('Price: high → low')),
    ],
  );
  sort.value = v.sort;
  const inStock = h('input', {
    type: 'checkbox',
    checked: v.inStock,
    onchange: () => {
      catalogueView.inStock = inStock.checked;
      catalogueView.limit = TILE_PAGE;
      renderTiles();
    },
  });
  const layoutGrid = h('button.seg', { type: 'button', onclick: () => chooseLayout('grid') }, tr('Grid'));
  const layoutList = h('button.seg', { type: 'button', onclick: () => chooseLayout('list') }, tr('List'));
  const crumbs = h('div.crumbs');
  const chips = h('div.chips');
  replaceBrokenImages(chips);
  const catbar = h('nav.catbar', { 'aria-label': tr('Categories') }, [crumbs, chips]);
  // One listener each for every tile: a catalogue page of 120 tiles adds no handlers of its own.
  const tiles = h('div.tiles', {
    role: 'list',
    'aria-label': tr('Products'),
    onclick: (ev: MouseEvent) => {
      const hit = tileOf(ev.target);
      const product = hit ? catalogueView.list.at(hit.index) : undefined;
      if (!hit || !product) return;
      catalogueView.focus = hit.index;
      tapProduct(product);
    },
  });
  tiles.addEventListener('focusin', (ev) => {
    const hit = tileOf(ev.target);
    if (hit) catalogueView.focus = hit.index;
  });
  replaceBrokenImages(tiles);
  dropSpareTiles();
  const foot = h('div.tiles-foot');

  const refs: PaneRefs = { search, brand, catbar, crumbs, chips, tiles, foot, layoutGrid, layoutList };
  // The tiles below those drawn come as the area scrolls towards them or grows (a
  // window made taller, the on-screen keyboard gone).
  tiles.addEventListener('scroll', () => tilesMoved(refs), { passive: true });
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => tilesMoved(refs)).observe(tiles);
  setPaneRefs(refs);
  setProductPickers({ variation: openVariationPicker, serial: openSerialPicker });
  brandOptions(brand);
  applyLayout(refs);

  return h('section.pane.pane-products', { 'aria-label': tr('Products') }, [
    h('div.search-row', null, [search, scanControl]),
    h('div.filter-row', null, [
      brand,
      sort,
      h('label.switch', { title: tr('Only products in stock') }, [inStock, h('span', null, tr('In stock'))]),
      h('div.segmented', { role: 'group', 'aria-label': tr('Layout') }, [
        h('span.seg-label', null, tr('Layout')),
        layoutGrid,
        layoutList,
      ]),
    ]),
    catbar,
    tiles,
    foot,
  ]);
}

/** Draws categories, brands and tiles again (catalogue refreshed). */
export function renderCatalogue(): void {
  const r = shown();
  if (!r) return;
  brandOptions(r.brand);
  applyLayout(r);
  renderCategories();
  // Prices, stock settings or texts may have changed under tiles kept from before.
  cancelPendingTiles();
  dropSpareTiles();
  r.tiles.textContent = '';
  renderTiles();
}
