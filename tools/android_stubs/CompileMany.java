// Runs several Kotlin compilations in one JVM: the compiler starts and warms up once, so the
// check and its broken copies cost one kotlinc start-up rather than one each.
// Arguments: pairs of <file with one kotlinc argument per line> <file for that run's messages>.
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.List;

public class CompileMany {
  public static void main(String[] pairs) throws Exception {
    for (int i = 0; i + 1 < pairs.length; i += 2) {
      List<String> args = Files.readAllLines(Path.of(pairs[i]), StandardCharsets.UTF_8);
      try (PrintStream messages = new PrintStream(Files.newOutputStream(Path.of(pairs[i + 1])), true, "UTF-8")) {
        Object exit = new org.jetbrains.kotlin.cli.jvm.K2JVMCompiler().exec(messages, args.toArray(new String[0]));
        messages.println("@@exit " + exit);
      }
    }
  }
}
