/** Paths of the restaurant cloud service, relative to the API base. */
export const KdsEndpoints = {
  apiPrefix: '/restaurant/api/v1',
  stations: '/kitchen/stations',
  orders: '/kitchen/orders',
  lookup: '/restaurants/lookup',
  login: '/auth/login',
  /** The refresh resource keeps its trailing slash. */
  refresh: '/auth/refresh/',
  itemStatus: (id: string): string => `/kitchen/items/${encodeURIComponent(id)}/status`,
} as const;
