import {
  type ColumnDef,
  createColumnHelper,
  type RowData,
  tableFeatures,
  useTable,
} from '@tanstack/react-table';

/**
 * The console's lists are TanStack tables without features of their own: the service orders
 * and pages them, the table gives columns, cells and headers as data and leaves the markup,
 * and so its accessibility, to us.
 */
export const features = tableFeatures({});
export const columnsFor = <T extends RowData>() => createColumnHelper<typeof features, T>();

export function DataTable<T extends RowData>(props: {
  caption: string;
  // biome-ignore lint/suspicious/noExplicitAny: one list holds columns of several value types
  columns: ColumnDef<typeof features, T, any>[];
  data: T[];
  empty: string;
  rowId: (row: T) => string;
}) {
  const table = useTable({
    features,
    columns: props.columns,
    data: props.data,
    getRowId: (row) => props.rowId(row),
  });
  return (
    <table className="data">
      <caption>{props.caption}</caption>
      <thead>
        {table.getHeaderGroups().map((group) => (
          <tr key={group.id}>
            {group.headers.map((header) => (
              <th key={header.id} scope="col">
                {header.isPlaceholder ? null : <table.FlexRender header={header} />}
              </th>
            ))}
          </tr>
        ))}
      </thead>
      <tbody>
        {props.data.length === 0 ? (
          <tr>
            <td colSpan={props.columns.length} className="empty">
              {props.empty}
            </td>
          </tr>
        ) : (
          table.getRowModel().rows.map((row) => (
            <tr key={row.id}>
              {row.getAllCells().map((cell) => (
                <td key={cell.id}>
                  <table.FlexRender cell={cell} />
                </td>
              ))}
            </tr>
          ))
        )}
      </tbody>
    </table>
  );
}
