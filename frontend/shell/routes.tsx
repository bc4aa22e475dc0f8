/**
 * The table of screens and the sign-in guard. Screens join the table as they are built; a path
 * without a screen shows the not-found screen, behind the guard unless the path is public, so a
 * visitor without a token is sent to the sign-in path from every guarded path.
 */
import { Center, Loader } from "@mantine/core";
import { lazy, Suspense, type ReactNode } from "react";
import { Navigate, Route, Routes, useLocation } from "react-router";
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
  { path: "/custom-rules", screen: () => <CustomRulesRoute /> },
  { path: "/setting", screen: () => <SettingsRoute /> },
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
    <Center h="100vh">
      <Loader />
    </Center>
  );
}

export function ScreenRoutes() {
  return (
    <Suspense fallback={<ScreenLoading />}>
      <Routes>
        {screens.map(({ path, screen }) => (
          <Route key={path} path={path} element={<SignInGuard>{screen()}</SignInGuard>} />
        ))}
        <Route
          path="*"
          element={
            <SignInGuard>
              <NotFoundScreen />
            </SignInGuard>
          }
        />
      </Routes>
    </Suspense>
  );
}
