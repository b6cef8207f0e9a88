// The account services of the page: publishes the globals of the profile, the header's chip and
// menu, the wallet frame with its deposit and withdrawal screens, the asset centre with its bill
// cache, VIP cards and membership, the funding links and the QR encoder's loader, and installs their
// page-wide listeners. Other screens reach them through these globals.
import { publish } from "../lib/page-scope.ts";
import "./account-state.ts";
import { BillCache } from "./bill-cache.ts";
import { ZendrimaxWalletFlow } from "./wallet-flow.ts";
import { tazuAvatarMarkup, tazuAvatarSource, tazuRoleBadge } from "./profile-badges.ts";
import { closeTazuUserMenu, installHeaderListeners, openTazuUserMenu, tazuHeaderMarkup } from "./tazu-header.ts";
import { editTazuProfile, installProfileListeners, loadTazuProfile, profileMarkup, resetTazuProfile, updateTazuAvatar } from "./tazu-profile.ts";
import {
  installWalletListeners,
  loadWallet,
  openFunds,
  resetWallet,
  stopWalletView,
  walletAction,
  walletAsset,
  walletDate,
  walletError,
  walletFrame,
  walletLabels,
  walletActionPending,
  walletRequest,
  walletTitle,
  wm,
} from "./wallet-core.ts";
import { depositForm, depositOrder, depositQrImage, depositSuccess } from "./wallet-deposit.ts";
import {
  checkWalletDraft,
  discardWithdrawalDraft,
  fillWithdrawalMaximum,
  openWithdrawal,
  quoteWithdrawal,
  walletClearDraft,
  walletDraft,
  walletDraftKey,
  walletDraftProblem,
  walletSaveDraft,
  withdrawForm,
  withdrawalConfirm,
  withdrawalStatus,
} from "./wallet-withdraw.ts";
import {
  assetBillBody,
  assetBillDetail,
  assetBills,
  assetBillsFrame,
  assetCenterMarkup,
  assetMoney,
  billAmountMarkup,
  billsMarkup,
  installAssetListeners,
  loadAssetCenter,
  paintAssetBills,
  resetAssetCenter,
  selectAssetFilter,
} from "./asset-center.ts";
import { assetPurchaseVip, assetRedeemVip, assetVipCards, membershipCheckoutModal, membershipModal, vipBenefitsModal, vipCardDuration } from "./vip-ui.ts";
import { assetPaymentSelect, installFundingListeners, openFundingDestination, paymentFundingMarkup } from "./payment-links.ts";
import { loadQrMatrix } from "./qr-loader.ts";

publish({
  ZendrimaxWalletFlow,
  ZendrimaxBillCache: Object.freeze({ BillCache }),
  // the profile
  loadTazuProfile,
  tazuAvatarSource,
  tazuAvatarMarkup,
  tazuRoleBadge,
  tazuHeaderMarkup,
  openTazuUserMenu,
  closeTazuUserMenu,
  profileMarkup,
  editTazuProfile,
  updateTazuAvatar,
  resetTazuProfile,
  // the wallet frame
  walletRequest,
  loadWallet,
  walletTitle,
  walletFrame,
  walletError,
  stopWalletView,
  resetWallet,
  walletLabels,
  walletActionPending,
  wm,
  walletDate,
  walletAsset,
  openFunds,
  walletAction,
  // deposits and withdrawals
  depositForm,
  depositOrder,
  depositQrImage,
  depositSuccess,
  openWithdrawal,
  withdrawForm,
  fillWithdrawalMaximum,
  quoteWithdrawal,
  withdrawalConfirm,
  withdrawalStatus,
  discardWithdrawalDraft,
  walletDraftKey,
  walletDraft,
  walletSaveDraft,
  walletClearDraft,
  checkWalletDraft,
  walletDraftProblem,
  // the asset centre
  assetCenterMarkup,
  loadAssetCenter,
  resetAssetCenter,
  selectAssetFilter,
  paintAssetBills,
  assetBillBody,
  billsMarkup,
  billAmount: billAmountMarkup,
  assetBills,
  assetBillsFrame,
  assetBillDetail,
  assetMoney,
  // VIP cards, membership and funding
  assetVipCards,
  assetPurchaseVip,
  assetRedeemVip,
  vipCardDuration,
  membershipModal,
  vipBenefitsModal,
  membershipCheckoutModal,
  paymentFundingMarkup,
  openFundingDestination,
  assetPaymentSelect,
  loadQrMatrix,
});

installHeaderListeners();
installProfileListeners();
installWalletListeners();
installAssetListeners();
installFundingListeners();
