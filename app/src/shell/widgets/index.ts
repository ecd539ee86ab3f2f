export { RetryPanel } from './RetryPanel';
export { RowMenu, type RowMenuItem } from './RowMenu';
export { Separator } from './Separator';
export { Tag } from './Tag';
export { Tags } from './Tags';
