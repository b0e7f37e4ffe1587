// The favorites group: favourite tracks, albums and mixes, and the order the user gave each kind.
import type { FavoriteKind } from '../../shared/library-lists';
import type { GroupRegistrar } from '../registry';

export const registerFavoriteRequests: GroupRegistrar = (register, services) => {
  const library = services.library;
  if (!library) return;
  register('favorites.list', () => library.listFavorites());
  register('favorites.set', (favorite, on) => library.setFavorite(favorite, on));
  register('favorites.order', (kind, keys) => {
    const texts = Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : [];
    return library.orderFavorites(kind as FavoriteKind, texts);
  });
};
