/**
 * A local profile record kept only so that `profiles` box files keep their format; the
 * application registers its codec and opens the box but never reads or writes one (viewer
 * profiles live on the backend).
 */
export class UserProfile {
  id: string;
  name: string;
  avatar: string;
  isKids: boolean;
  pin: string | undefined;
  favoriteIds: string[];
  recentIds: string[];
  isDefault: boolean;

  constructor(init: {
    id: string;
    name: string;
    avatar: string;
    isKids: boolean;
    pin?: string | undefined;
    favoriteIds?: string[];
    recentIds?: string[];
    isDefault: boolean;
  }) {
    this.id = init.id;
    this.name = init.name;
    this.avatar = init.avatar;
    this.isKids = init.isKids;
    this.pin = init.pin;
    this.favoriteIds = init.favoriteIds ?? [];
    this.recentIds = init.recentIds ?? [];
    this.isDefault = init.isDefault;
  }
}
