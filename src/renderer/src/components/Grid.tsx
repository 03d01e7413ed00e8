/// <reference types="vite/client" />
import { useEffect, useMemo, useRef, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { AgGridReact } from 'ag-grid-react';
import {
  CellStyleModule,
  InfiniteRowModelModule,
  RowSelectionModule,
  TextFilterModule,
  TooltipModule,
  ValidationModule,
  colorSchemeDark,
  colorSchemeLight,
  themeQuartz,
  type CellContextMenuEvent,
  type ColDef,
  type GridApi,
  type GridReadyEvent,
  type IDatasource,
  type Module,
  type RowClickedEvent,
} from 'ag-grid-community';
import { api } from '../api';
import {
  MONO_KEYS,
  cellTone,
  chosenRows,
  colFilters,
  collectViewUrls,
  columnWidth,
  copyText,
  gridLabel,
  rowsTsv,
  shownValue,
  sortList,
  type ColumnFilter,
  type SortItem,
  type TabColumn,
} from './gridModel';
import { showUrlMenu, type DetailTab } from './urlMenu';

// Only the features in use: fewer modules load and nothing needs eval (the expression module is left out).
const MODULES: Module[] = [
  InfiniteRowModelModule,
  TextFilterModule,
  RowSelectionModule,
  TooltipModule,
  CellStyleModule,
  ...(import.meta.env?.DEV ? [ValidationModule] : []),
];

export interface GridTab {
  id: string;
  label?: string;
  columns: TabColumn[];
}

export interface GridProps {
  tab: GridTab;
  filter: string;
  search: string;
  dark: boolean;
  /**
   * A change after mounting either reloads the loaded blocks or only counts the new rows,
   * depending on the sort, on live and on what is already pending.
   */
  refreshKey: number;
  /**
   * A change after mounting reloads the loaded blocks whatever the sort, which is how rows counted
   * as pending get into a sorted view.
   */
  applyKey: number;
  /**
   * While true, a sorted grid is not reloaded by refreshKey; it reports the number of new rows
   * through onPending instead.
   */
  live: boolean;
  canRecrawl: boolean;
  onSelect: (id: number | undefined) => void;
  onTotal: (total: number) => void;
  /**
   * Gets the number of rows the view has gained since its last loaded block, and 0 as soon as a
   * block arrives.
   */
  onPending?: (n: number) => void;
  onShow?: (id: number, tab: DetailTab) => void;
  onRecrawl?: (urls: string[]) => void;
}

/**
 * The id doubles as the grid's own row id, so it has to be unique within a view.
 */
type Row = Record<string, unknown> & { id: number; url?: string };
interface UrlPage {
  rows: Row[];
  total: number;
}

function gridTheme(dark: boolean) {
  return themeQuartz.withPart(dark ? colorSchemeDark : colorSchemeLight).withParams({
    accentColor: dark ? '#f59e0b' : '#b45309',
    rowHeight: 26,
    headerHeight: 30,
    fontSize: 12,
    fontFamily: 'inherit',
    borderRadius: 0,
    wrapperBorderRadius: 0,
    wrapperBorder: false,
  });
}

export function buildColumnDefs(cols: readonly TabColumn[]): ColDef<Row>[] {
  return cols.map((c) => {
    // A column the main side does not sort or filter gets neither control, rather than one that does nothing.
    const offered = c.sortable !== false;
    return {
      field: c.key,
      colId: c.key,
      headerName: gridLabel(c.label),
      headerTooltip: c.label,
      width: columnWidth(c),
      resizable: true,
      sortable: offered,
      filter: offered ? 'agTextColumnFilter' : false,
      filterParams: { filterOptions: ['contains'], maxNumConditions: 1, buttons: ['reset'] },
      // The cell shows the formatted value while the tooltip below keeps the raw one, so that
      // rounding or shortening hides nothing.
      valueFormatter: (p) => shownValue(c, p.value),
      tooltip: (p) => (p.value === null || p.value === undefined ? '' : String(p.value)),
      cellClass: MONO_KEYS.has(c.key) ? 'mono' : undefined,
      cellClassRules: {
        'tone-error': (p) => cellTone(c.key, p.value) === 'error',
        'tone-warning': (p) => cellTone(c.key, p.value) === 'warning',
      },
    } satisfies ColDef<Row>;
  });
}

export function Grid(props: GridProps) {
  const { tab, filter, search, dark, refreshKey, applyKey } = props;
  const gridApi = useRef<GridApi<Row> | null>(null);
  // The sort and column filters of the last block the grid asked for. They sit in a ref because
  // the grid itself owns them and a change needs no new render; query reads them to address the
  // same rows.
  const view = useRef<{ sort: SortItem[]; colFilters: ColumnFilter[] }>({ sort: [], colFilters: [] });
  // The row count from the last block answer of the current data source, the base against which
  // pending rows are counted.
  const total = useRef(0);
  const pending = useRef(0);
  // Each data source has a number; answers for a replaced one no longer move the counts.
  const generation = useRef(0);
  // Callbacks and flags are read at event time, never captured by a stale closure.
  const latest = useRef(props);
  latest.current = props;

  // Keyed by content: a catalogue read again (after a policy fetch) must not reset the user's sort and filters.
  const columnsKey = JSON.stringify(tab.columns);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const columnDefs = useMemo(() => buildColumnDefs(tab.columns), [columnsKey]);
  const theme = useMemo(() => gridTheme(dark), [dark]);

  // Asks for rows outside the grid's own block loading, for the pending count and for collecting a
  // whole view's addresses. It must send the same tab, filter, search, sort and column filters as
  // getRows, or its totals would describe another list.
  const query = (offset: number, limit: number) =>
    api.query({
      tab: tab.id,
      filter,
      search,
      sort: view.current.sort,
      colFilters: view.current.colFilters,
      offset,
      limit,
    }) as Promise<UrlPage>;

  // A new tab, filter or search makes a new data source, and handing that to the grid drops its
  // old blocks. Sort and column filters are not dependencies, because the grid passes them with
  // each block request.
  const datasource = useMemo<IDatasource>(() => {
    const gen = ++generation.current;
    return {
      getRows(p) {
        const sort = sortList(p.sortModel);
        const cf = colFilters(p.filterModel as Record<string, unknown>);
        // Stored before the request goes out, so that a count or a copy of the view made meanwhile
        // already uses the new order. A block for rows 200 to 400 is asked for as offset 200,
        // limit 200.
        view.current = { sort, colFilters: cf };
        (
          api.query({
            tab: tab.id,
            filter,
            search,
            sort,
            colFilters: cf,
            offset: p.startRow,
            limit: p.endRow - p.startRow,
          }) as Promise<UrlPage>
        ).then(
          (page) => {
            // A slow answer for the previous tab or search would otherwise overwrite the total
            // already reported for the present one.
            if (gen === generation.current) {
              total.current = page.total;
              pending.current = 0;
              latest.current.onTotal(page.total);
              latest.current.onPending?.(0);
            }
            // Stands outside the test above because the grid waits for an answer to every block it
            // asked for. The total tells it where the list ends.
            p.successCallback(page.rows, page.total);
          },
          (err) => {
            console.error('Grid block request failed:', err);
            // Without this the grid would go on treating the block as loading.
            p.failCallback();
          },
        );
      },
    };
  }, [tab.id, filter, search]);

  // On the first run the grid may not be ready and the ref still null; onGridReady then sets the
  // source instead.
  useEffect(() => {
    gridApi.current?.setGridOption('datasource', datasource);
  }, [datasource]);

  // The first value is the one the grid was mounted with: only later raises act.
  const firstRefresh = useRef(refreshKey);
  useEffect(() => {
    if (refreshKey === firstRefresh.current) return;
    const a = gridApi.current;
    if (!a) return;
    const sorted = view.current.sort.length > 0;
    // Reloads in place when the view has no sort, or when it is neither live nor has rows pending.
    // In the remaining cases new rows could land between those being read, so only their number is
    // fetched.
    if (!sorted || (!latest.current.live && pending.current === 0)) {
      // In id order new rows only join at the end, so reloading in place moves nothing under the reader.
      a.refreshInfiniteCache();
      return;
    }
    // One row is enough, since only the total matters. With 1200 rows loaded and a new total of
    // 1250, 50 are pending; a total that shrank counts as 0. A failed count is ignored and the
    // previous number stands.
    query(0, 1).then(
      (page) => {
        pending.current = Math.max(0, page.total - total.current);
        latest.current.onPending?.(pending.current);
      },
      () => {},
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [refreshKey]);

  const firstApply = useRef(applyKey);
  // The pending number is not reset here: the reloaded blocks come back through getRows, which
  // sets it to 0.
  useEffect(() => {
    if (applyKey === firstApply.current) return;
    gridApi.current?.refreshInfiniteCache();
  }, [applyKey]);

  // The source is set here as well as in the effect, because the effect can run before the grid's
  // api exists.
  const onGridReady = (e: GridReadyEvent<Row>) => {
    gridApi.current = e.api;
    e.api.setGridOption('datasource', datasource);
  };

  const onRowClicked = (e: RowClickedEvent<Row>) => {
    keyRow.current = e.data ?? null;
    latest.current.onSelect(e.data ? e.data.id : undefined);
  };

  // The menu acts on the selection if the pressed row is part of it. A row outside the selection
  // first becomes the only selected one and is reported to the shell like a click.
  const onCellContextMenu = (e: CellContextMenuEvent<Row>) => {
    const row = e.data;
    if (!row || !row.url) return;
    keyRow.current = row;
    const a = e.api;
    if (!e.node.isSelected()) {
      e.node.setSelected(true, true);
      latest.current.onSelect(Number(row.id));
    }
    // A selected node can be without data when its block is not loaded, so such nodes are dropped.
    const selected = a.getSelectedNodes().map((n) => n.data).filter((d): d is Row => !!d);
    const rows = chosenRows(row, selected);
    const p = latest.current;
    // Taken once, so that the number offered in the menu and the number of rows collected agree
    // even if the total moves while the menu is open.
    const viewTotal = total.current;
    const recrawlView = p.onRecrawl
      ? {
          count: viewTotal,
          // Covers the whole filtered view and not just the selection, so the addresses are
          // collected only when the item is chosen.
          run: async () => {
            const urls = await collectViewUrls(viewTotal, query);
            if (urls.length > 0) latest.current.onRecrawl?.(urls);
          },
        }
      : undefined;
    void showUrlMenu({
      urls: rows.map((r) => String(r.url)),
      rowsTsv: rowsTsv(tab.columns, rows),
      onShow: p.onShow ? (detailTab) => latest.current.onShow?.(Number(row.id), detailTab) : undefined,
      onRecrawl: p.onRecrawl,
      canRecrawl: p.canRecrawl,
      recrawlView,
    });
  };

  // Cells take no focus of their own, so the copy key is heard on the grid's frame, for the row last pressed.
  const keyRow = useRef<Row | null>(null);
  // Copies the addresses of the selected rows together with the row last clicked or right-clicked.
  // Lower-casing the key keeps the shortcut working with Caps Lock on.
  const onKeyDown = (k: ReactKeyboardEvent) => {
    if (!(k.ctrlKey || k.metaKey) || k.key.toLowerCase() !== 'c') return;
    const row = keyRow.current;
    const a = gridApi.current;
    if (!row || !row.url || !a) return;
    const urls = a
      .getSelectedNodes()
      .map((n) => n.data?.url)
      .filter((u): u is string => !!u);
    // Reached only when there is a row with an address to copy; in the other cases the browser's
    // own copy goes ahead.
    k.preventDefault();
    void api.copy(copyText(String(row.url), urls));
  };

  return (
    <div className="grid-wrap" tabIndex={-1} onKeyDown={onKeyDown}>
      <AgGridReact<Row>
        modules={MODULES}
        theme={theme}
        columnDefs={columnDefs}
        rowModelType="infinite"
        cacheBlockSize={200}
        maxBlocksInCache={30}
        cacheOverflowSize={2}
        infiniteInitialRowCount={1}
        getRowId={(p) => String(p.data.id)}
        rowSelection={{ mode: 'multiRow', checkboxes: false, headerCheckbox: false, enableClickSelection: true }}
        preventDefaultOnContextMenu
        suppressCellFocus
        animateRows={false}
        tooltipShowDelay={600}
        onGridReady={onGridReady}
        onRowClicked={onRowClicked}
        onCellContextMenu={onCellContextMenu}
      />
    </div>
  );
}
