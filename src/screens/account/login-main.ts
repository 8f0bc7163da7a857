// The sign-in page's script: the page starts as soon as the page's module runs.
import { runPage } from "../../dom/page-lifetime";
import { start } from "./login-page";

runPage(start);
