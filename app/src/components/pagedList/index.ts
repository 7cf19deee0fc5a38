export * from './pagedListController';
export * from './PagedListView';
