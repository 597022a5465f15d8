// `qvra completion bash|zsh`: shell completion scripts, written from the command tables.
import { COMMANDS, COMPLETION, NODE } from "./command-table.ts";
import { type CommandSpec, HELP_OPTION, type OptionSpec } from "./options.ts";

export const SHELLS = ["bash", "zsh"] as const;
export type Shell = (typeof SHELLS)[number];

/** The words typed right after "qvra". */
const TOP_WORDS = [...new Set(COMMANDS.map((c) => c.name.split(" ")[0]!)), "help"];
const AGENT_WORDS = COMMANDS.filter((c) => c.name.startsWith("agent ")).map((c) => c.name.slice(6));

/** The tables whose options are completed: node's settings belong to the node itself. */
const COMPLETED = COMMANDS.filter((c) => c !== COMPLETION && c !== NODE);

const flags = (o: OptionSpec) => (o.short ? [`-${o.short}`, `--${o.long}`] : [`--${o.long}`]);
const oneLine = (text: string) => text.replace(/\s*\n\s*/g, " ");

function bash(): string {
  const arms = COMPLETED.map((c) => {
    const all = [...c.options, HELP_OPTION];
    const words = all.flatMap(flags).join(" ");
    const files = all
      .filter((o) => o.completes === "file")
      .flatMap(flags)
      .join(" ");
    const values = all
      .filter((o) => o.value && o.completes !== "file")
      .flatMap(flags)
      .join(" ");
    return `    "${c.name}") options="${words}" files="${files}" values="${values}" operand=${c.operand ? 1 : ""} ;;`;
  });
  return `# bash completion for qvra. Load it with: source <(qvra completion bash)
_qvra_files() {
  local IFS=$'\\n'
  COMPREPLY=($(compgen -f -- "$1"))
}
_qvra() {
  local cur=\${COMP_WORDS[COMP_CWORD]} prev=\${COMP_WORDS[COMP_CWORD-1]} cmd=\${COMP_WORDS[1]}
  if ((COMP_CWORD == 1)); then
    COMPREPLY=($(compgen -W "${TOP_WORDS.join(" ")} --help --version" -- "$cur"))
    return
  fi
  case $cmd in
    agent)
      if ((COMP_CWORD == 2)); then
        COMPREPLY=($(compgen -W "${AGENT_WORDS.join(" ")} --help" -- "$cur"))
        return
      fi
      cmd="agent \${COMP_WORDS[2]}" ;;
    breaches)
      if ((COMP_CWORD == 2)); then
        COMPREPLY=($(compgen -W "import export --help" -- "$cur"))
        return
      fi ;;
    completion)
      ((COMP_CWORD == 2)) && COMPREPLY=($(compgen -W "bash zsh" -- "$cur"))
      return ;;
    help)
      ((COMP_CWORD == 2)) && COMPREPLY=($(compgen -W "${TOP_WORDS.filter((w) => w !== "help").join(" ")}" -- "$cur"))
      return ;;
  esac
  local options="--help" files="" values="" operand=""
  case $cmd in
${arms.join("\n")}
  esac
  case " $files " in *" $prev "*) _qvra_files "$cur"; return ;; esac
  case " $values " in *" $prev "*) return ;; esac
  if [[ $cur == -* ]]; then
    COMPREPLY=($(compgen -W "$options" -- "$cur"))
  elif [[ -n $operand ]]; then
    _qvra_files "$cur"
  fi
}
complete -o filenames -F _qvra qvra
`;
}

/** Text inside a single-quoted zsh word, and inside its [description]. */
const zshQuoted = (text: string) => text.replace(/'/g, "'\\''");
const zshDescription = (text: string) => zshQuoted(oneLine(text).replace(/([[\]\\])/g, "\\$1"));

function zshOption(o: OptionSpec): string {
  const names = flags(o);
  const exclusive = `'(${names.join(" ")})'`;
  const spelled = names.length > 1 ? `{${names.join(",")}}` : names[0]!;
  const value = o.value ? `:${o.value}:${o.completes === "file" ? "_files" : " "}` : "";
  return `${exclusive}${spelled}'[${zshDescription(o.help)}]${value}'`;
}

function zshArguments(c: CommandSpec): string {
  const specs = [...c.options, HELP_OPTION].map(zshOption);
  if (c.operand) specs.push(`'*:${c.operand}:_files'`);
  return `_arguments -s \\\n        ${specs.join(" \\\n        ")}`;
}

function zsh(): string {
  const described = (words: string[], prefix: string) =>
    words.map((w) => {
      const spec = COMMANDS.find((c) => c.name === `${prefix}${w}`);
      const about =
        spec?.summary ?? (w === "agent" ? "agent keys and payment requests" : "show a command's help");
      return `    '${w}:${zshQuoted(oneLine(about))}'`;
    });
  const arms = COMPLETED.map((c) => `    "${c.name}")\n      ${zshArguments(c)} ;;`);
  return `#compdef qvra
# zsh completion for qvra. Load it with: source <(qvra completion zsh), after compinit.
_qvra() {
  local -a commands agent_commands
  commands=(
${described(TOP_WORDS, "").join("\n")}
  )
  agent_commands=(
${described(AGENT_WORDS, "agent ").join("\n")}
  )
  if ((CURRENT == 2)); then
    _describe -t commands 'qvra command' commands
    compadd -- --help --version
    return
  fi
  local cmd=\${words[2]}
  case $cmd in
    agent)
      if ((CURRENT == 3)); then
        _describe -t commands 'agent command' agent_commands
        return
      fi
      cmd="agent \${words[3]}"
      shift 2 words
      ((CURRENT -= 2)) ;;
    completion)
      ((CURRENT == 3)) && compadd -- bash zsh
      return ;;
    help)
      ((CURRENT == 3)) && _describe -t commands 'qvra command' commands
      return ;;
    *)
      shift words
      ((CURRENT -= 1)) ;;
  esac
  case $cmd in
${arms.join("\n")}
    *)
      _arguments '(-h --help)'{-h,--help}'[show this help]' ;;
  esac
}
if [ "$funcstack[1]" = "_qvra" ]; then
  _qvra "$@"
else
  compdef _qvra qvra
fi
`;
}

export function completionScript(shell: Shell): string {
  return shell === "bash" ? bash() : zsh();
}
