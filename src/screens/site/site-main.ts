// The site page's script: the workspace starts as soon as the page's module runs.
import { runPage } from "../../dom/page-lifetime";
import { start } from "./site-page";

runPage(start);
