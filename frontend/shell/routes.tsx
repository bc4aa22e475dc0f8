/**
 * The table of screens and the sign-in guard. Screens join the table as they are built; a path
 * without a screen shows the not-found screen, behind the guard unless the path is public, so a
 * visitor without a token is sent to the sign-in path from every guarded path.
 */
import { Center, Loader } from "@mantine/core";
import { lazy, Suspense, type ReactNode } from "react";
import { Navigate, Route, Routes, useLocation } from "react-router";
import { ChangeEmailScreen } from "../account/centre/ChangeEmailScreen";
import { ChangePasswordScreen } from "../account/centre/ChangePasswordScreen";
import { ChangeUsernameScreen } from "../account/centre/ChangeUsernameScreen";
import { GuestScreen } from "../account/centre/GuestScreen";
import { DevicesScreen, MyScreen } from "../account/centre/MyScreen";
import { SystemScreen } from "../account/centre/SystemScreen";
import { ForgetPasswordScreen } from "../account/recovery/ForgetPasswordScreen";
import {
  EmailSendResultScreen,
  ResetPasswordResultScreen,
  VerifyEmailResultScreen,
} from "../account/recovery/ResultScreens";
import { VerifyEmailScreen } from "../account/recovery/VerifyEmailScreen";
import { LoginScreen } from "../account/sign-in/LoginScreen";
import { RegisterScreen } from "../account/sign-in/RegisterScreen";
import { usePersistentStore } from "../ui/storage/storage-context";
import { ChangeAreaScreen } from "./screens/ChangeAreaScreen";
import { CustomRulesRoute } from "./screens/CustomRulesRoute";
import { SettingsRoute } from "./screens/SettingsRoute";
import { NetworkScreenRoute } from "./screens/NetworkScreenRoute";
import { NotFoundScreen } from "./screens/NotFoundScreen";
import { SafetyScreen } from "./screens/SafetyScreen";
import { ServiceScreen } from "./screens/ServiceScreen";
import { tokenKey } from "../account/stored-session";
import { ContactScreen } from "./inbox/ContactScreen";
import { InboxScreen } from "./inbox/InboxScreen";
import { MainLayout } from "./layout/MainLayout";
import { CouponScreen } from "../commerce/coupons/CouponScreen";
import { OrderScreen } from "../commerce/orders/OrderScreen";
import { ShareScreen } from "../commerce/invitation/ShareScreen";
import { MyStaticIpScreen } from "../commerce/dedicated-ip/MyStaticIpScreen";
import { StaticIpScreen } from "../commerce/dedicated-ip/StaticIpScreen";
import { BuyScreen } from "../commerce/buy/BuyScreen";
import { StaticIpPurchase } from "../commerce/dedicated-ip/StaticIpPurchase";
import { RedeemEntry } from "../commerce/redemption/RedeemEntry";

const SoftwareScreen = lazy(() => import("./screens/SoftwareScreen"));

export const signInPath = "/login";

/** Paths that render without a sign-in token; every other path needs one. */
export const publicPaths: readonly string[] = Object.freeze([
  "/login",
  "/register",
  "/forgetPassword",
  "/emailSendResult",
  "/resetPasswordResult",
  "/service",
  "/safety",
]);

export function isPublicPath(path: string): boolean {
  return publicPaths.includes(path);
}

interface ScreenRoute {
  readonly path: string;
  readonly screen: () => ReactNode;
}

const screens: readonly ScreenRoute[] = [
  { path: "/login", screen: () => <LoginScreen /> },
  { path: "/register", screen: () => <RegisterScreen /> },
  { path: "/", screen: () => <ForwardToNetwork /> },
  { path: "/network", screen: () => <NetworkScreenRoute /> },
  { path: "/changeArea", screen: () => <ChangeAreaScreen /> },
  { path: "/service", screen: () => <ServiceScreen /> },
  { path: "/safety", screen: () => <SafetyScreen /> },
  { path: "/software", screen: () => <SoftwareScreen /> },
  { path: "/notification", screen: () => <InboxScreen /> },
  { path: "/contact", screen: () => <ContactScreen /> },
  { path: "/forgetPassword", screen: () => <ForgetPasswordScreen /> },
  { path: "/resetPasswordResult", screen: () => <ResetPasswordResultScreen /> },
  { path: "/verifyEmail", screen: () => <VerifyEmailScreen /> },
  { path: "/verifyEmailResult", screen: () => <VerifyEmailResultScreen /> },
  { path: "/emailSendResult", screen: () => <EmailSendResultScreen /> },
  { path: "/my", screen: () => <MyScreen /> },
  { path: "/devices", screen: () => <DevicesScreen /> },
  { path: "/changePassword", screen: () => <ChangePasswordScreen /> },
  { path: "/system", screen: () => <SystemScreen /> },
  { path: "/changeUsername", screen: () => <ChangeUsernameScreen /> },
  { path: "/guest", screen: () => <GuestScreen /> },
  { path: "/changeEmail", screen: () => <ChangeEmailScreen /> },
  { path: "/custom-rules", screen: () => <CustomRulesRoute /> },
  { path: "/setting", screen: () => <SettingsRoute /> },
  { path: "/coupon", screen: () => <CouponScreen /> },
  { path: "/order", screen: () => <OrderScreen /> },
  { path: "/share", screen: () => <ShareScreen /> },
  { path: "/static-ip", screen: () => <StaticIpScreen /> },
  { path: "/my-static-ip", screen: () => <MyStaticIpScreen /> },
  { path: "/buy", screen: () => <BuyScreen zone={<StaticIpPurchase />} redeemEntry={<RedeemEntry />} /> },
];

/**
 * Renders the screen when the path is public or a token is stored, else replaces the entry with
 * the sign-in path. The token is read afresh at every navigation.
 */
export function SignInGuard({ children }: { children: ReactNode }) {
  const store = usePersistentStore();
  const { pathname } = useLocation();
  if (isPublicPath(pathname) || store.read(tokenKey) !== null) return children;
  return <Navigate to={signInPath} replace />;
}

/** `/` opens the network screen, passing on the navigation state (sign-in sends `isShouldStop`). */
function ForwardToNetwork() {
  const { state } = useLocation() as { state: unknown };
  return <Navigate to="/network" replace state={state} />;
}

function ScreenLoading() {
  return (
    <Center h="100%">
      <Loader />
    </Center>
  );
}

/**
 * Every screen sits in the main frame, which stays mounted across screen changes so its timers
 * and dialogs survive them. Menu entries of screens this build lacks show the not-found screen.
 */
export function ScreenRoutes() {
  return (
    <Routes>
      <Route element={<MainLayout />}>
        {screens.map(({ path, screen }) => (
          <Route
            key={path}
            path={path}
            element={
              <Suspense fallback={<ScreenLoading />}>
                <SignInGuard>{screen()}</SignInGuard>
              </Suspense>
            }
          />
        ))}
        <Route
          path="*"
          element={
            <SignInGuard>
              <NotFoundScreen />
            </SignInGuard>
          }
        />
      </Route>
    </Routes>
  );
}
