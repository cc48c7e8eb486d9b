import connectingAnimation from "../assets/common/connected_animation.json?url";
import { LottieView } from "../ui/lottie-view.tsx";

/** The animation behind the button while connecting, fitted inside its box and repeating. */
export function ConnectingAnimation() {
  return <LottieView src={connectingAnimation} style={{ width: "100%", height: "100%" }} />;
}
