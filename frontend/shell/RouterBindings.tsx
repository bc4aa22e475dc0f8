/** Lends the router's navigate function to objects outside the router while the screens are shown. */
import { useEffect } from "react";
import { useNavigate } from "react-router";
import type { NavigationRelay } from "./navigation-relay";

export function RouterBindings({ navigation }: { navigation: NavigationRelay }) {
  const navigate = useNavigate();
  useEffect(() => navigation.bind((path, state) => void navigate(path, { state })), [navigation, navigate]);
  return null;
}
