// Promotion posters and sharing as page globals: the share button other screens place, the poster
// and its sheet, saving and copying.
import { publish } from "./lib/page-scope.ts";
import {
  copyPromotionValue,
  drawPromotionPoster,
  invitationModel,
  loadPromotionPosterImage,
  openPromotionProject,
  paintPromotionPreview,
  promotionActions,
  promotionCopyLinkButton,
  promotionLinkValue,
  promotionLocale,
  promotionPeriodLabel,
  promotionPreview,
  promotionShareButton,
  promotionText,
  savePromotionPoster,
  selectPromotionTab,
} from "./promotion/promotion-poster.ts";
import { promotionPosterHeight, promotionPosterWidth } from "./promotion/promotion-rules.ts";

// These functions go out under their own names and unchanged, except promotionLinkValue, which is
// wrapped to supply its language.
publish({
  promotionPosterWidth,
  promotionPosterHeight,
  promotionShareButton,
  openPromotionProject,
  promotionPreview,
  promotionActions,
  promotionCopyLinkButton,
  paintPromotionPreview,
  selectPromotionTab,
  drawPromotionPoster,
  savePromotionPoster,
  copyPromotionValue,
  // The imported function takes the language as a second argument, while the global takes the
  // model alone. promotionLocale() runs at each call rather than once at load, so a language
  // changed later is followed.
  promotionLinkValue: (model: Parameters<typeof promotionLinkValue>[0]) => promotionLinkValue(model, promotionLocale()),
  promotionText,
  promotionPeriodLabel,
  invitationModel,
  loadPromotionPosterImage,
});
