// The promotion center's page script: invitations with referral records, the partner overview and
// application, and the click listener of every promotion button.
import { publish } from "./lib/page-scope.ts";
import { installPromotion, onPromotionClick, openPromotionInvites, prepareSupportImage, readPromotionAgent, readPromotionInvites } from "./promotion/promotion-center.ts";

publish({ openPromotionInvites, readPromotionInvites, readPromotionAgent, prepareSupportImage, onPromotionClick });

installPromotion();
