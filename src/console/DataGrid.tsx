// The console's one grid: a page of rows the server sorted, filtered and paged (server/console/grid.ts
// holds the query and the reply), a filter box, sortable column headers, paging, and "Export CSV" of
// every row the filter gives. The table's state is TanStack Table's in manual mode: it never sorts or
// slices the rows itself, it only holds what to ask the server for.
import {
  type ColumnDef,
  FlexRender,
  type PaginationState,
  type RowData,
  rowPaginationFeature,
  rowSortingFeature,
  type SortingState,
  tableFeatures,
  useTable,
} from "@tanstack/react-table";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { ConsoleError, consoleCall, downloadCsv, gridUrl } from "./consoleApi";
import { Button, Message } from "./parts";

/**
 * Built once outside the component so each render hands the table the same object. Only sorting
 * and paging are registered; the filter is plain state in the component.
 */
const features = tableFeatures({ rowSortingFeature, rowPaginationFeature });

/**
 * The id does three jobs: it is the table's column id, the sort name sent to the server, and the
 * field read when no cell is given. A column without a cell therefore needs an id that is a field
 * of the row.
 */
export interface GridColumn<T> {
  /** The column's name, as the server's grid shape names it for sorting. */
  id: string;
  header: string;
  /** The cell's content; unset: the row's field of the column's id, as text. */
  cell?: (row: T) => ReactNode;
  /** Whether the server sorts by it (the grid's shape lists it). */
  sortable?: boolean;
}

export interface DataGridProps<T extends RowData> {
  /** The grid's route, e.g. "/api/console/staff". */
  path: string;
  columns: GridColumn<T>[];
  /**
   * Must be unique within a page, since it becomes the table's row id and the React key.
   */
  rowKey: (row: T) => string;
  /** The table's accessible name. */
  label: string;
  /** The CSV's file name. */
  csvName: string;
  /**
   * Read for the first sort when the grid mounts, and again as the fallback should the sort state
   * ever be empty.
   */
  defaultSort: { id: string; desc?: boolean };
  filterLabel?: string;
  /** Changed to fetch the page again (after a change made on the page). */
  reloadKey?: unknown;
}

/**
 * total counts the rows on all pages, not the length of rows; the page count and the "x–y of z"
 * text come from it.
 */
interface GridPage<T> {
  rows: T[];
  total: number;
  page: number;
  page_size: number;
}

/**
 * The starting page size of 50 has to be one of these, or the select would have no option to match
 * it.
 */
const PAGE_SIZES = [25, 50, 100, 200];
const FILTER_PAUSE_MS = 300;

export function DataGrid<T extends RowData>({
  path,
  columns,
  rowKey,
  label,
  csvName,
  defaultSort,
  filterLabel = "Filter",
  reloadKey,
}: DataGridProps<T>) {
  const [sorting, setSorting] = useState<SortingState>([
    { id: defaultSort.id, desc: defaultSort.desc ?? false },
  ]);
  // pageIndex counts from 0, as the table wants it, while the server's page counts from 1; the
  // query adds the one.
  const [pagination, setPagination] = useState<PaginationState>({ pageIndex: 0, pageSize: 50 });
  // What is in the box at this moment. filter, below, is what was last asked for, trimmed.
  const [filterText, setFilterText] = useState("");
  const [filter, setFilter] = useState("");
  const [page, setPage] = useState<GridPage<T> | null>(null);
  const [busy, setBusy] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The number of the latest request. It is a ref so that a reply arriving late compares itself
  // with the present number, and so that raising it causes no render.
  const asked = useRef(0);

  // the filter is asked for once typing pauses, from its first page
  useEffect(() => {
    const t = setTimeout(() => {
      setFilter(filterText.trim());
      // Without the return to the first page, a filter that leaves 30 rows, typed while on page 3
      // of 50, would ask for rows 101 to 150, past the end.
      setPagination((p) => ({ ...p, pageIndex: 0 }));
    }, FILTER_PAUSE_MS);
    // Each keystroke cancels the timer of the one before, so only the last text of a burst is
    // asked for.
    return () => clearTimeout(t);
  }, [filterText]);

  const sort = sorting[0] ?? { id: defaultSort.id, desc: defaultSort.desc ?? false };
  // Used by both the page fetch and the CSV export, so the two agree on sort and filter.
  const query = {
    sort: sort.id,
    dir: (sort.desc ? "desc" : "asc") as "asc" | "desc",
    q: filter,
    page: pagination.pageIndex + 1,
    page_size: pagination.pageSize,
  };
  // The query object is new on every render, but the address is a string and compares by value, so
  // the effect below fetches only when something in it really changed.
  const url = gridUrl(path, query);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reloadKey asks for the same page again
  useEffect(() => {
    // Replies may arrive out of order. If request 1 is slow and request 2 is quick, the reply to 1
    // finds asked at 2 and is dropped, so old rows never replace newer ones.
    const n = ++asked.current;
    setBusy(true);
    setError(null);
    consoleCall<GridPage<T>>("GET", url)
      .then((p) => {
        // The rows before stay on screen until these replace them, and they also stay if the
        // request fails.
        if (n === asked.current) setPage(p);
      })
      .catch((err) => {
        if (n === asked.current) setError(err instanceof ConsoleError ? err.message : String(err));
      })
      .finally(() => {
        // An overtaken request must not clear the flag while the latest is still under way.
        if (n === asked.current) setBusy(false);
      });
  }, [url, reloadKey]);

  const columnDefs = useMemo<ColumnDef<typeof features, T>[]>(
    () =>
      columns.map((c) => ({
        id: c.id,
        header: c.header,
        accessorFn: (row: T) => (row as Record<string, unknown>)[c.id],
        enableSorting: c.sortable ?? false,
        // A cell function gets the whole row. Otherwise null or missing becomes empty text, while
        // 0 still shows as "0".
        cell: (info) => (c.cell ? c.cell(info.row.original) : String(info.getValue() ?? "")),
      })),
    [columns],
  );

  // The memo keeps one empty array while nothing has loaded; a fresh one on each render would look
  // like new data to the table.
  const data = useMemo(() => page?.rows ?? [], [page]);
  // The manual flags tell the table that the rows come already sorted and cut, and rowCount lets
  // it work out whether a next page exists. With removal and multi-sort off, a click on a header
  // only switches direction or column, so one sort is in force.
  const table = useTable({
    features,
    columns: columnDefs,
    data,
    getRowId: (row: T) => rowKey(row),
    manualSorting: true,
    manualPagination: true,
    enableSortingRemoval: false,
    enableMultiSort: false,
    rowCount: page?.total ?? 0,
    state: { sorting, pagination },
    // The updater may be a value or a function, and the state setter takes both. A new order makes
    // the old page number meaningless, so paging starts again.
    onSortingChange: (updater) => {
      setSorting(updater);
      setPagination((p) => ({ ...p, pageIndex: 0 }));
    },
    onPaginationChange: setPagination,
  });

  const total = page?.total ?? 0;
  // At least 1, so an empty grid reads "Page 1 of 1". With 120 rows at 50 a page it gives 3.
  const pages = Math.max(1, Math.ceil(total / pagination.pageSize));
  // On the third page of 120 rows at 50 a page, first is 2 × 50 + 1 = 101 and last is the smaller
  // of 120 and 150, which reads "101–120 of 120".
  const first = total === 0 ? 0 : pagination.pageIndex * pagination.pageSize + 1;
  const last = Math.min(total, (pagination.pageIndex + 1) * pagination.pageSize);

  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-wrap items-end gap-3">
        <label className="flex flex-col gap-1">
          <span className="font-medium">{filterLabel}</span>
          <input
            type="search"
            value={filterText}
            maxLength={100}
            onChange={(e) => setFilterText(e.target.value)}
            className="w-72 rounded-md border border-gray-500 px-3 py-2"
          />
        </label>
        <Button
          tone="plain"
          disabled={exporting}
          onClick={async () => {
            setExporting(true);
            setError(null);
            try {
              // The export takes the filter and sort in force, not the page on screen; page is set
              // to 1 whatever page is shown.
              await downloadCsv(gridUrl(path, { ...query, page: 1, format: "csv" }), csvName);
            } catch (err) {
              setError(err instanceof ConsoleError ? err.message : String(err));
            } finally {
              setExporting(false);
            }
          }}
        >
          {exporting ? "Exporting…" : "Export CSV"}
        </Button>
        <p role="status" className="ml-auto text-muted">
          {busy ? "Loading…" : total === 0 ? "No rows" : `${first}–${last} of ${total}`}
        </p>
      </div>
      {error && <Message tone="bad">{error}</Message>}
      <div className="overflow-x-auto">
        <table aria-label={label} aria-busy={busy} className="w-full border-collapse text-left">
          <thead>
            {table.getHeaderGroups().map((group) => (
              <tr key={group.id} className="border-b-2 border-gray-700">
                {group.headers.map((header) => {
                  const sorted = header.column.getIsSorted();
                  return (
                    <th
                      key={header.id}
                      scope="col"
                      className="px-2 py-2 font-semibold"
                      aria-sort={
                        sorted === "asc" ? "ascending" : sorted === "desc" ? "descending" : undefined
                      }
                    >
                      {header.column.getCanSort() ? (
                        <button
                          type="button"
                          className="inline-flex items-center gap-1 font-semibold underline-offset-2 hover:underline"
                          onClick={header.column.getToggleSortingHandler()}
                        >
                          <FlexRender header={header} />
                          <span aria-hidden="true">
                            {sorted === "asc" ? "▲" : sorted === "desc" ? "▼" : "↕"}
                          </span>
                        </button>
                      ) : (
                        <FlexRender header={header} />
                      )}
                    </th>
                  );
                })}
              </tr>
            ))}
          </thead>
          <tbody>
            {table.getRowModel().rows.map((row) => (
              <tr key={row.id} className="border-b border-gray-300">
                {row.getAllCells().map((cell) => (
                  <td key={cell.id} className="px-2 py-2 align-top">
                    <FlexRender cell={cell} />
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <nav aria-label={`${label} pages`} className="flex flex-wrap items-center gap-3">
        <Button
          tone="plain"
          disabled={!table.getCanPreviousPage() || busy}
          onClick={() => table.previousPage()}
        >
          Previous page
        </Button>
        <span>
          Page {pagination.pageIndex + 1} of {pages}
        </span>
        <Button tone="plain" disabled={!table.getCanNextPage() || busy} onClick={() => table.nextPage()}>
          Next page
        </Button>
        <label className="ml-auto flex items-center gap-2">
          <span>Rows per page</span>
          <select
            value={pagination.pageSize}
            onChange={(e) => setPagination({ pageIndex: 0, pageSize: Number(e.target.value) })}
            className="rounded-md border border-gray-500 bg-white px-2 py-1"
          >
            {PAGE_SIZES.map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </select>
        </label>
      </nav>
    </div>
  );
}
