import type { ReactElement, ReactNode } from 'react';
import type { RefreshControlProps } from 'react-native';

/** What the layer hands the scrolling list it wraps. */
export type RefreshableListProps = {
  refreshControl?: ReactElement<RefreshControlProps>;
  /** To be called with the list's scroll offset on every scroll report. */
  onScrollOffset: (offset: number) => void;
};

export type PullToRefreshProps = {
  refreshing: boolean;
  onRefresh: () => void;
  color: string;
  backgroundColor: string;
  /** Where the list's first row starts below what covers its top; the indicator starts there. */
  topInset?: number;
  renderList: (props: RefreshableListProps) => ReactNode;
};
