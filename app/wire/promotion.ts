import type { CampaignContent } from '../promotion-content/index.js';

/** A sponsored campaign as the server hands it to clients (`/promotions/current`). */
export type PromotionCampaign = { id: string; revision: number } & Pick<CampaignContent, 'title' | 'body' | 'sponsor' | 'cta' | 'url' | 'image' | 'end'>;
