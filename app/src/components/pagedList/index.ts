export * from './pagedListController';
export * from './PagedListView';
export * from './ListNotice';
