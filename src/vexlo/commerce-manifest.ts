// What a console scan of a shop product page returns, and what the asset download reads.
export const COMMERCE_ROLES = ['main_image', 'sku_image', 'detail_image', 'review_image', 'product_video', 'video_cover', 'unknown'] as const;
export type CommerceRole = (typeof COMMERCE_ROLES)[number];

export interface CommerceAsset {
  id: string;
  role: CommerceRole | string;
  mediaType: 'video' | 'image';
  url: string;
  label?: string;
  skuLabel?: string;
  thumbnailUrl?: string;
  width: number;
  height: number;
  source: string;
  originalConfidence: string;
}

export interface CommerceManifest {
  schemaVersion: 1;
  platform: string;
  productId: string;
  canonicalUrl: string;
  title: string;
  shopName?: string;
  cover?: string;
  assets: CommerceAsset[];
  capabilityStatus: string;
  warnings: string[];
  loginRequired?: boolean;
}
